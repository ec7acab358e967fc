import { withoutQuery } from '../utils/loggable_url';
import { Orvex, type JsonObject, type JsonValue } from '../orvex/orvex';
import { log } from '../platform/log';
import type { Platform } from '../platform/platform';
import { pageLinkVerdict } from '../platform/ports/apps';
import { base64Encode, utf8Encode } from '../utils/text_codec';
import { TKEncryption } from '../utils/tk_encryption';
import { decodeQueryComponent, encodeQueryMembers, extractFromUri } from '../utils/tk_url_processor';
import { hrefOf, hostText, parseUrl } from '../utils/web_url';
import { describe } from '../utils/describe_error';

const LOG_NAME = 'OAuthHandler';

/** The typed-value name of what the app writes back to the account-linking node. */
const OAUTH_RESPONSE_TYPE = 'oauth2AuthResponse';

/** The code, encrypted for the device, with what the device needs to redeem it. */
export interface EncryptedCode extends JsonObject {
  encryptedCode: string;
  state: string;
  aesKey: string;
  redirectUri: string;
}

export interface AuthorizationResponse extends JsonObject {
  type: typeof OAUTH_RESPONSE_TYPE;
  oauth2AuthResponse: EncryptedCode | Record<string, never>;
}

// scheme "://" authority path [? query] [# fragment]
const ABSOLUTE_URL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;
// What a link must look like to be read at all: a scheme, no white space or controls, sound escapes.
const LINK = /^[A-Za-z][A-Za-z0-9+.-]*:[^\s\x00-\x1f\x7f]*$/;

function isValidLink(link: string): boolean {
  return LINK.test(link) && !/%(?![0-9A-Fa-f]{2})/.test(link);
}

/**
 * The endpoint a link goes to, for comparing with the redirect URI: the link without query and
 * fragment, the host in lower case (the platforms differ in whether they keep its case).
 */
function endpointOf(link: string): string | null {
  const parsed = parseUrl(link);
  if (parsed === null) return null;
  return hrefOf({ ...parsed, host: parsed.host === null ? null : hostText(parsed).toLowerCase(), query: null, fragment: null });
}

/**
 * One account-linking request of a device's web client: fetches the sign-in data from the
 * device, opens the service's sign-in page in the browser, and writes the returning
 * authorization code, encrypted for the device, back to the device.
 */
export class OAuthHandler {
  authorizationUrl: string | null = null;
  publicKey: string | null = null;
  redirectUri: string | null = null;

  constructor(
    readonly host: string,
    readonly nodePath: string,
    /** Where the sign-in page opens: the screen's container. */
    private readonly services: Pick<Platform, 'identity' | 'urlLauncher'>,
  ) {}

  /** Fetches the account-linking data and, when a sign-in address came, opens it. */
  async startProcess(): Promise<void> {
    if (await this._fetchOAuthData()) await this._redirectToOAuth();
  }

  /** Activates the node; true when the answer named a sign-in address. */
  async _fetchOAuthData(): Promise<boolean> {
    log(`Start to fetch data from ${this.nodePath}`, LOG_NAME);
    let answer: JsonValue;
    try {
      answer = await Orvex.setData(this.host, this.nodePath, 0, 'activate');
    } catch (error) {
      log(`Fetching the account-linking data failed: ${describe(error)}`, LOG_NAME);
      return false;
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
    const text = (member: string) => (typeof answer[member] === 'string' ? (answer[member] as string) : null);
    this.authorizationUrl = text('url');
    this.publicKey = text('rsaPubKey');
    this.redirectUri = text('redirectUri');
    return this.authorizationUrl !== null;
  }

  async _redirectToOAuth(): Promise<void> {
    // The query carries the "state" that guards the returning code: never in the log.
    log(`Oauth: Url to the endpoint: ${withoutQuery(this.authorizationUrl ?? '')}`, LOG_NAME);
    log(`RSA public key: ${this.publicKey}`, LOG_NAME);
    const url = this._encodeUri();
    if (url === null) {
      log('The sign-in address is not an absolute URL', LOG_NAME);
      return;
    }
    // The device names the page: it must not send the browser to this machine or its link.
    const verdict = pageLinkVerdict(url, this.services.identity.kind);
    if (verdict.href === undefined) {
      log(`Refused to open the sign-in page ${withoutQuery(url)}: ${verdict.refusal}`, LOG_NAME);
      return;
    }
    try {
      await this.services.urlLauncher.open(verdict.href);
    } catch (error) {
      log(`Cannot open the sign-in page: ${describe(error)}`, LOG_NAME);
    }
  }

  /**
   * The sign-in address rebuilt for the browser: always https, the device's authority and path,
   * its query members decoded and encoded again, "redirect_uri" escaped as a URI first.
   */
  _encodeUri(): string | null {
    const match = ABSOLUTE_URL.exec(this.authorizationUrl ?? '');
    if (!match) return null;
    const [, , rawAuthority, path, query] = match;
    // User info has no business in a sign-in address; keep host and port only.
    const authority = rawAuthority.slice(rawAuthority.lastIndexOf('@') + 1);
    const members = (query ?? '')
      .split('&')
      .filter((member) => member !== '')
      .map((member): [string, string] => {
        const eq = member.indexOf('=');
        const name = decodeQueryComponent(eq < 0 ? member : member.slice(0, eq));
        const value = eq < 0 ? '' : decodeQueryComponent(member.slice(eq + 1));
        return [name, name === 'redirect_uri' ? encodeURI(value) : value];
      });
    const text = encodeQueryMembers(members);
    return `https://${authority}${path}${text === '' ? '' : `?${text}`}`;
  }

  /**
   * Turns the link that came back from the sign-in into the authorization response and writes
   * it to the device at `host`. Resolves once the write has been sent off; its answer is ignored.
   */
  async sendLoginDataToDevice(link: string | null, host: string): Promise<void> {
    log(`DeepLink: Uri obtained from the stream is ${link ? withoutQuery(link) : 'empty'}`, LOG_NAME);
    if (!link) return;
    if (!isValidLink(link)) {
      log('The returning link is not a URL; nothing is written', LOG_NAME);
      return;
    }
    const ignored = this._notTheCallback(link);
    if (ignored !== null) {
      log(`Ignored the link ${withoutQuery(link)}: ${ignored}`, LOG_NAME);
      return;
    }
    const code = extractFromUri(link, 'code');
    const state = extractFromUri(link, 'state');
    let payload: EncryptedCode | Record<string, never> = {};
    if (code !== null && state !== null) {
      if (this.publicKey === null || this.redirectUri === null) {
        log('No device key or redirect URI for the code; nothing is written', LOG_NAME);
        return;
      }
      try {
        payload = await this._encrypt(code, this.publicKey, state);
      } catch (error) {
        log(`Cannot encrypt the code: ${describe(error)}`, LOG_NAME);
        return;
      }
    }
    const response: AuthorizationResponse = { type: OAUTH_RESPONSE_TYPE, oauth2AuthResponse: payload };
    log('Uri with encrypted data for oauth', LOG_NAME);
    Orvex.setData(host, this.nodePath, response, 'value').catch((error: unknown) => {
      log(`Writing the authorization response failed: ${describe(error)}`, LOG_NAME);
    });
  }

  /**
   * Why `link` is not the return of the sign-in this handler opened, or null when it is: it must
   * go to the redirect URI the device named and carry the "state" of the sign-in address (when
   * that had one). Other links of the app's scheme reach the app too, from any page or app.
   */
  _notTheCallback(link: string): string | null {
    const expected = this.redirectUri === null ? null : endpointOf(this.redirectUri);
    if (expected === null) return 'no sign-in waits for a link';
    if (endpointOf(link) !== expected) return 'not the redirect URI of the sign-in';
    const state = this.authorizationUrl === null ? null : extractFromUri(this.authorizationUrl, 'state');
    if (state !== null && extractFromUri(link, 'state') !== state) return 'not the state of the sign-in';
    return null;
  }

  /** The code under a fresh AES-256 key and IV; the key under the device's RSA key (OAEP, SHA-1). */
  async _encrypt(code: string, publicKey: string, state: string): Promise<EncryptedCode> {
    const key = TKEncryption.randomBytes(32);
    const iv = TKEncryption.randomBytes(16);
    const ciphertext = await TKEncryption.aesCbcEncrypt(key, iv, utf8Encode(code));
    // One OAEP block: the result is exactly as long as the modulus.
    const wrappedKey = await TKEncryption.rsaOaepEncrypt(publicKey, key);
    return {
      encryptedCode: `${base64Encode(iv)}.${base64Encode(ciphertext)}`,
      state,
      aesKey: base64Encode(wrappedKey),
      redirectUri: this.redirectUri ?? '',
    };
  }
}
