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
