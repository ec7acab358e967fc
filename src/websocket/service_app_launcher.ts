import { log } from '../platform/log';
import type { Platform } from '../platform/platform';
import { pageLinkVerdict, schemeOf } from '../platform/ports/apps';
import { withoutQuery } from '../utils/loggable_url';

const LOG_NAME = 'ServiceApps';

/** A streaming service's app as the phones find it, and the store pages that offer it. */
/** What opening a service's app or store page takes from the platform. */
export type ServiceAppServices = Pick<Platform, 'identity' | 'installedApps' | 'urlLauncher'>;

export interface ServiceAppTarget {
  /** The Android package, if known. */
  appAndroid: string | null;
  /** The iOS app's link ("spotify://"), if known. */
  appIos: string | null;
  googlePlay: string;
  appStore: string;
}

/**
 * The app link of an open request if it is one, as parsed: a link of an app's own scheme. Web
 * pages and what a page may not hand on go no further (logged); the store page opens instead.
 */
function appLinkOrNull(link: string): string | null {
  const scheme = schemeOf(link);
  const verdict =
    scheme === 'http' || scheme === 'https'
      ? { refusal: 'a web page is no app link' }
      : pageLinkVerdict(link, 'ios');
  if (verdict.href !== undefined) return verdict.href;
  log(`Not opening the app link ${withoutQuery(link)}: ${verdict.refusal}`, LOG_NAME);
  return null;
}

/**
 * Opens the service's app where it is installed, otherwise its store page: on Android by its
 * package, on iOS by its link (checked as any link from a device page is). Other platforms have
 * no store of these apps, so nothing opens there.
 */
export async function openServiceApp(
  target: ServiceAppTarget,
  { identity, installedApps, urlLauncher }: ServiceAppServices,
): Promise<void> {
  if (identity.kind === 'android') {
    const pkg = target.appAndroid;
    if (pkg !== null && (await installedApps.isInstalled(pkg))) await installedApps.launch(pkg);
    else await urlLauncher.open(target.googlePlay);
  } else if (identity.kind === 'ios') {
    const link = target.appIos === null ? null : appLinkOrNull(target.appIos);
    if (link !== null && (await urlLauncher.canOpen(link))) await urlLauncher.open(link);
    else await urlLauncher.open(target.appStore);
  }
}
