import type * as WhatwgUrl from 'whatwg-url';

/**
 * The app's one URL parser, the WHATWG parsing machinery of `whatwg-url` with its IDNA mapping
 * (tr46), on every platform alike: React Native's global `URL` does not normalise at all, and
 * the one Expo installs on the phones has no IDNA mapping, so "ⓛocalhost" or fullwidth digits
 * would be read differently there than by the browser that finally opens the link. Only the
 * state machine is loaded: the package's `URL` class pulls in webidl-conversions, which reads
 * `SharedArrayBuffer` when loaded, and that is missing on Hermes and in pages that are not
 * cross-origin isolated.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const machine = require('whatwg-url/lib/url-state-machine') as Pick<
  typeof WhatwgUrl,
  'parseURL' | 'serializeURL' | 'serializeHost'
>;

export type UrlRecord = WhatwgUrl.URLRecord;

/** `text` parsed as an absolute URL the way browsers parse it, or null when they would not. */
export function parseUrl(text: string): UrlRecord | null {
  return machine.parseURL(text);
}

/** The normalised text of a parsed URL, as the browser would request and show it. */
export function hrefOf(url: UrlRecord, withoutFragment = false): string {
  return machine.serializeURL(url, withoutFragment);
}

/** The host of a parsed URL as text ("127.0.0.1", "[::1]", "example.com"), or "" when it has none. */
export function hostText(url: UrlRecord): string {
  return url.host === null ? '' : machine.serializeHost(url.host);
}

/**
 * The raw query members of a parsed URL (names and values as they stand in the URL, still
 * percent-encoded), in their order.
 */
export function rawQueryMembers(url: UrlRecord): Array<[string, string]> {
  if (url.query === null || url.query === '') return [];
  return url.query
    .split('&')
    .filter((member) => member !== '')
    .map((member) => {
      const eq = member.indexOf('=');
      return eq < 0 ? [member, ''] : [member.slice(0, eq), member.slice(eq + 1)];
    });
}
