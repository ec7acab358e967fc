/**
 * The web client's addresses and what its page's navigations mean: which URLs are actions of
 * the app rather than pages, and which partner page a streaming link stands for. Pure, so the
 * screen that carries them out holds no address rule of its own.
 */
import { parseDeviceAddress } from '../utils/device_address';
import { encodeQueryComponent, generateUri } from '../utils/tk_url_processor';

/**
 * The authority of the device's pages: the announced "ip" (an IPv6 literal in brackets) with the
 * port it names, else `webPort` unless that is 80; no port at all when `webPort` is omitted.
 */
function deviceAuthority(ip: string, webPort?: number): string {
  const parsed = parseDeviceAddress(ip);
  if (parsed === null) return ip; // refused by the URL builder or the web view, never widened here
  const host = parsed.host.includes(':') ? `[${parsed.host}]` : parsed.host;
  const port = parsed.port ?? (webPort === 80 ? undefined : webPort);
  return port === undefined ? host : `${host}:${port}`;
}

/**
 * The web client's address: the device's "/webclient/" page with "isMobileApp" and the bridge's
 * port, followed by "/#", so the page reads the port as "40123/" and has an empty fragment.
 */
export function webClientUrl(host: string, webPort: number, bridgePort: number): string {
  return `${generateUri(deviceAuthority(host, webPort), '/webclient/', [
    ['isMobileApp', 'true'],
    ['port', String(bridgePort)],
  ])}/#`;
}

/** The device's root page, which "/4/open/home" loads. */
export function deviceHomeUrl(host: string): string {
  return `http://${deviceAuthority(host)}`;
}

/** What a functional URL asks the app to do. */
export type FunctionalAction =
  /** Account linking goes its own way (the "PrintData" message); the navigation itself only stops. */
  | 'account'
  | 'home'
  | 'deviceList'
  | 'reload'
  /** A partner's page in the browser (`partnerPage`). */
  | 'partnerPage'
  /** A streaming service's own app, or its store page. */
  | 'serviceApp';

/** The first route whose text the URL contains is the one carried out, so the order matters. */
const FUNCTIONAL_ROUTES: ReadonlyArray<{ text: string; action: FunctionalAction }> = [
  { text: '/4/open/account', action: 'account' },
  { text: '/4/open/home', action: 'home' },
  { text: '/4/open/device-list', action: 'deviceList' },
  { text: '/4/reload', action: 'reload' },
  { text: '/4/open/app/https', action: 'partnerPage' },
  { text: '/4/open/app/', action: 'serviceApp' },
];

/** The action a URL of the web client stands for; undefined for a page. */
export function functionalAction(url: string): FunctionalAction | undefined {
  return FUNCTIONAL_ROUTES.find((route) => url.includes(route.text))?.action;
}

const AMAZON_CODE_PAGE = 'https://www.amazon.com/us/code';
const SPOTIFY_CONNECT_PAGE = 'https://www.spotify.com/connect';
const PANDORA_ACTIVATION_PAGE = 'https://www.pandora.com/taverin';
const TIDAL_LINK_SITE = 'https://link.tidal.com/';

/**
 * The partner page a "/4/open/app/https" link stands for; only these fixed pages ever open,
 * whatever else the link names. Null for a link of no partner.
 */
export function partnerPage(url: string): string | null {
  if (url.includes('https://amazon')) return AMAZON_CODE_PAGE;
  if (url.includes('spotify')) return SPOTIFY_CONNECT_PAGE;
  if (url.includes('pandora')) {
    // The code is the value after the last "="; a link without one opens the page without a code.
    const equals = url.lastIndexOf('=');
    return equals < 0
      ? PANDORA_ACTIVATION_PAGE
      : `${PANDORA_ACTIVATION_PAGE}?activation_code=${encodeQueryComponent(url.slice(equals + 1))}`;
  }
  if (url.includes('tidal')) return TIDAL_LINK_SITE;
  return null;
}
