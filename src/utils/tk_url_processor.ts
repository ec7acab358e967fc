import { parseDeviceAddress } from './device_address';
import { TextFormatError, utf8Encode } from './text_codec';

/** Query members in the order they are written. */
export type QueryMembers = ReadonlyArray<readonly [string, string]> | ReadonlyMap<string, string>;

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const HEX = '0123456789ABCDEF';

/**
 * Form-component encoding of the device API: unreserved characters stay, a space is "+",
 * everything else is the upper-case percent form of its UTF-8 bytes. URLSearchParams would
 * escape "~", so it can't be used here.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else for (const b of utf8Encode(ch)) out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/**
 * The authority as written in a URL: a device address (an IP literal or a plain host name, with
 * an optional numeric port), an IPv6 literal bracketed. Throws TextFormatError for anything else,
 * so that no address can change the path or query of a request.
 */
function normaliseAuthority(authority: string): string {
  const address = parseDeviceAddress(authority);
  if (!address) throw new TextFormatError(`Invalid device address "${authority}"`);
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return address.port !== undefined ? `${host}:${address.port}` : host;
}

/**
 * The text of the "http" URL for `authority` ("host" or "host:port"), `path` (given exactly one
 * leading "/") and the query members in their order; an empty value is written as a bare name.
 * Throws TextFormatError for a malformed authority.
 */
export function generateUri(authority: string, path: string, query: QueryMembers): string {
  return `http://${normaliseAuthority(authority)}/${path.replace(/^\/+/, '')}?${encodeQueryMembers(query)}`;
}

/** The query text of the members in their order, "&" between; an empty value is a bare name. */
export function encodeQueryMembers(query: QueryMembers): string {
  const members = query instanceof Map ? [...query.entries()] : (query as ReadonlyArray<readonly [string, string]>);
  return members
    .map(([name, value]) =>
      value === '' ? encodeQueryComponent(name) : `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`,
    )
    .join('&');
}

/** Decodes a form component; a broken escape stays as written, broken UTF-8 becomes U+FFFD. */
export function decodeQueryComponent(text: string): string {
  const plus = text.replace(/\+/g, ' ');
  return plus.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return decodeUtf8Lenient(bytes);
  });
}

function decodeUtf8Lenient(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    const [extra, min] =
      b < 0x80
        ? [0, 0]
        : b >= 0xc2 && b <= 0xdf
          ? [1, 0x80]
          : b >= 0xe0 && b <= 0xef
            ? [2, 0x800]
            : b >= 0xf0 && b <= 0xf4
              ? [3, 0x10000]
              : [-1, 0];
    if (extra < 0) {
      out += '\uFFFD';
      i++;
      continue;
    }
    let cp = extra === 0 ? b : b & (0x3f >> extra);
    let k = 1;
    for (; k <= extra && i + k < bytes.length && (bytes[i + k] & 0xc0) === 0x80; k++)
      cp = (cp << 6) | (bytes[i + k] & 0x3f);
    if (k <= extra || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      out += '\uFFFD';
      i += Math.max(1, k);
      continue;
    }
    out += String.fromCodePoint(cp);
    i += extra + 1;
  }
  return out;
}

/**
 * When the text of `url` contains `key` anywhere, the decoded value of the first query member
 * named `key` (null if there is none); otherwise null.
 */
export function extractFromUri(url: string, key: string): string | null {
  if (!url.includes(key)) return null;
  const start = url.indexOf('?');
  if (start < 0) return null;
  const hash = url.indexOf('#', start);
  const query = url.slice(start + 1, hash < 0 ? undefined : hash);
  for (const member of query.split('&')) {
    if (member === '') continue;
    const eq = member.indexOf('=');
    const name = decodeQueryComponent(eq < 0 ? member : member.slice(0, eq));
    if (name === key) return eq < 0 ? '' : decodeQueryComponent(member.slice(eq + 1));
  }
  return null;
}
