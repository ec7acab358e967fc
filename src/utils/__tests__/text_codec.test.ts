/*
 * Holds the codecs to Node's Buffer as the reference and expects malformed input to throw
 * TextFormatError.
 */
import { TextFormatError, base64Decode, base64Encode, latin1Decode, utf8Decode, utf8Encode } from '../text_codec';

describe('text codecs', () => {
  it.each([
    ['ascii', 'abc'],
    ['umlaut', 'Grüße'],
    ['cjk', '音楽'],
    ['astral', '🎵'],
  ])('round-trips UTF-8 (%s)', (_label, text) => {
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    // A mistake shared by encoder and decoder would survive the round trip, so the bytes are
    // compared too.
    expect(Buffer.from(utf8Encode(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it.each([
    ['lone continuation', [0x80]],
    ['truncated', [0xe2, 0x82]],
    ['overlong', [0xc0, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
  ])('rejects malformed UTF-8 (%s)', (_label, bytes) => {
    // 0xC0 0xAF would spell "/" (0x2F) in two bytes, and 0xED 0xA0 0x80 the surrogate U+D800, so
    // checking the bit patterns is not enough.
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow(TextFormatError);
  });

  it('maps Latin-1 byte for byte and Base64 like Node', () => {
    const bytes = Uint8Array.from([0, 0x7f, 0xe9, 0xff, 1, 2, 3]);
    expect(latin1Decode(bytes)).toBe(Buffer.from(bytes).toString('latin1'));
    // Lengths 0 to 4 cover empty input and every padding case.
    for (let n = 0; n < 5; n++) {
      const sub = bytes.subarray(0, n);
      expect(base64Encode(sub)).toBe(Buffer.from(sub).toString('base64'));
      expect(Array.from(base64Decode(base64Encode(sub)))).toEqual(Array.from(sub));
    }
    expect(() => base64Decode('ab$d')).toThrow(TextFormatError);
  });
});
