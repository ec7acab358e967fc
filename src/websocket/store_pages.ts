/** Addresses of the app stores' pages for one app. */
const GOOGLE_PLAY = 'https://play.google.com';
const APP_STORE = 'https://apps.apple.com';

/** The Google Play details page of the app with the store id (package name) `id`. */
export function googlePlayPage(id: string): string {
  return `${GOOGLE_PLAY}/store/apps/details?id=${encodeURIComponent(id)}`;
}

/**
 * The App Store page whose path is "/app/" + `storePath` ("spotify-music/id324684580"). The path
 * comes from the device's page, so each segment is escaped and dot segments are dropped: it can
 * name any app page but never leave the store's "/app/" pages.
 */
export function appStorePage(storePath: string): string {
  const segments = storePath
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .map((segment) => encodeURIComponent(segment));
  return `${APP_STORE}/app/${segments.join('/')}`;
}
