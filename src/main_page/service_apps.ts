import { schemeOf } from '../platform/ports/apps';
import table from './service_apps.json';

/** One streaming service whose app the device's web client can ask for. */
export interface ServiceAppEntry {
  /** The text of the web client's link that selects the service ("app://spotify"). */
  selector: string;
  /** The iOS app's link scheme with "://". */
  appIos: string;
  /** The Android package. */
  appAndroid: string;
  /** The App Store id ("id324684580"). */
  appStoreId: string;
}

/**
 * The service apps in the order they are tested: the first selector a link contains wins. The
 * table is plain data so that the app config (iOS query schemes, Android package queries) reads
 * the same one.
 */
export const SERVICE_APPS: readonly ServiceAppEntry[] = table;

const DECLARED_ANDROID = new Set(table.map((entry) => entry.appAndroid));
const DECLARED_IOS = new Set(table.map((entry) => schemeOf(entry.appIos)));

/**
 * Whether the app declares `nameOrLink` to the phone (the Android package under the manifest's
 * <queries>, the iOS link's scheme under LSApplicationQueriesSchemes; the app config writes both
 * from this table). The phones answer "installed" or "can open" only for what is declared.
 */
export function isDeclaredToPhone(kind: 'android' | 'ios', nameOrLink: string): boolean {
  return kind === 'android' ? DECLARED_ANDROID.has(nameOrLink) : DECLARED_IOS.has(schemeOf(nameOrLink));
}
