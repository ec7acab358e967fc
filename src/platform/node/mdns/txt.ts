import { utf8Decode } from '../../../utils/text_codec';

/**
 * Decodes the strings of a TXT record into attributes. Keys are printable ASCII without "=",
 * compared case-insensitively and lower-cased; only the first occurrence of a key counts, also
 * when that occurrence is unusable (RFC 6763, 6.4). Values must be UTF-8; an attribute whose
 * value isn't is left out. A key without "=" is a boolean attribute and gets the empty text.
 */
export function decodeTxt(strings: unknown): Record<string, string> {
  const attributes: Record<string, string> = Object.create(null);
  const seen = new Set<string>();
  const list = Array.isArray(strings) ? strings : [strings];
  for (const item of list) {
    const bytes = toBytes(item);
    if (!bytes || bytes.length === 0) continue;
    const eq = bytes.indexOf(0x3d);
    const keyBytes = eq === -1 ? bytes : bytes.subarray(0, eq);
    if (keyBytes.length === 0 || keyBytes.some((b) => b < 0x20 || b > 0x7e)) continue;
    const key = String.fromCharCode(...keyBytes).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    if (eq === -1) {
      attributes[key] = '';
      continue;
    }
    try {
      attributes[key] = utf8Decode(bytes.subarray(eq + 1));
    } catch {
      // Not text: the attribute is treated as absent.
    }
  }
  return attributes;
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
