import { txtAttributes } from '../../../utils/dns_sd_txt';

/** Decodes the strings of a TXT record, as dns-packet gives them, into attributes (see txtAttributes). */
export function decodeTxt(strings: unknown): Record<string, string> {
  const list = Array.isArray(strings) ? strings : [strings];
  return txtAttributes(list.map(toBytes).filter((bytes): bytes is Uint8Array => bytes !== null));
}

function toBytes(item: unknown): Uint8Array | null {
  if (item instanceof Uint8Array) return item;
  if (typeof item === 'string') return new TextEncoder().encode(item);
  return null;
}

/** Encodes attributes as TXT strings "key=value", in the map's order; undefined values are left out. */
export function encodeTxt(attributes: Record<string, string | undefined>): string[] {
  const strings: string[] = [];
  for (const [key, value] of Object.entries(attributes)) {
    if (value !== undefined) strings.push(`${key}=${value}`);
  }
  // A TXT record is never empty: no attributes is one empty string.
  return strings.length > 0 ? strings : [''];
}
