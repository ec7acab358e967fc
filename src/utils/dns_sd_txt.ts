import { utf8Decode } from './text_codec';

/**
 * The attributes of a TXT record's strings. Keys are printable ASCII without "=", compared
 * case-insensitively and lower-cased; only the first occurrence of a key counts, also when that
 * occurrence is unusable (RFC 6763, 6.4). Values must be UTF-8; an attribute whose value isn't
 * is left out. A key without "=" is a boolean attribute and gets the empty text.
 */
export function txtAttributes(strings: readonly Uint8Array[]): Record<string, string> {
  const attributes: Record<string, string> = Object.create(null);
  const seen = new Set<string>();
  for (const bytes of strings) {
    if (bytes.length === 0) continue;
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
