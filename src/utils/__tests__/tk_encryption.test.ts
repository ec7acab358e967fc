/*
 * Checks the encryption helpers from the receiving end: what they produce is decrypted with
 * node:crypto and compared with the input. Key texts come from generated pairs, are reshaped or
 * damaged as text, or are built byte by byte for unusual exponents. The parser's limits are tested
 * both directly and through the encrypting methods, which have to refuse the same keys.
 */
import {
  constants,
  createDecipheriv,
  generateKeyPairSync,
  privateDecrypt,
  type KeyObject,
} from 'node:crypto';

import { createNodeCrypto } from '../../platform/node/crypto';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { KeyFormatError, TKEncryption } from '../tk_encryption';

/**
 * One pair serves most tests, as generating RSA keys is slow; tests that need another size make
 * their own.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const spkiPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
const pkcs1Pem = publicKey.export({ type: 'pkcs1', format: 'pem' }) as string;

/** The device's side: k-byte pieces, each OAEP-decrypted with SHA-1, joined. */
function deviceDecrypt(ciphertext: Uint8Array, key: KeyObject = privateKey, k = 256): Buffer {
  const parts: Buffer[] = [];
  // k has to be the modulus length in bytes, 256 for a 2048-bit key; any other step would cut the
  // blocks in the wrong places.
  for (let i = 0; i < ciphertext.length; i += k) {
    parts.push(
      privateDecrypt(
        { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
        ciphertext.subarray(i, i + k),
      ),
    );
  }
  return Buffer.concat(parts);
}

function bytes(length: number): Uint8Array {
  // A fixed pattern starting 3, 10, 17 that repeats only after 256 bytes, so swapped or lost
  // pieces show up in the comparison.
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

beforeEach(() => {
  installTestPlatform({ crypto: createNodeCrypto() });
});

describe('rsaBleEnctypt', () => {
  // OAEP with SHA-1 costs 2 × 20 + 2 = 42 bytes a block, so 256 bytes carry 214. Thus 214 bytes
  // fit one block, 215 need two, 428 fill two exactly and 1000 need five. Empty input gives no
  // block at all.
  it.each([
    [0, 0],
    [1, 256],
    [214, 256],
    [215, 512],
    [428, 512],
    [1000, 5 * 256],
  ])('%i plaintext bytes give %i ciphertext bytes that the device decrypts', async (length, expected) => {
    const data = bytes(length);
    const out = await TKEncryption.rsaBleEnctypt(spkiPem, data);
    expect(out.length).toBe(expected);
    expect(Buffer.from(deviceDecrypt(out)).equals(Buffer.from(data))).toBe(true);
  });

  it('uses fresh seeds: the same input encrypts differently each time', async () => {
    const data = bytes(300);
    const a = await TKEncryption.rsaBleEnctypt(spkiPem, data);
    const b = await TKEncryption.rsaBleEnctypt(spkiPem, data);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(deviceDecrypt(a).equals(Buffer.from(data))).toBe(true);
    expect(deviceDecrypt(b).equals(Buffer.from(data))).toBe(true);
  });

  // In the CR LF row the pattern skips a break that stands before a marker, so the end marker is
  // not indented and still starts its line.
  it.each([
    ['SubjectPublicKeyInfo', spkiPem],
    ['PKCS #1', pkcs1Pem],
    ['PKCS #1 with CR LF line ends and indented body', pkcs1Pem.replace(/\n(?!-----)/g, '\r\n   ')],
    ['SubjectPublicKeyInfo with CR line ends', spkiPem.replace(/\n/g, '\r')],
  ])('reads the %s form', async (_form, pem) => {
    const data = new TextEncoder().encode('{"ssid":"Küche","password":"p"}');
    expect(deviceDecrypt(await TKEncryption.rsaBleEnctypt(pem, data)).toString('utf8')).toBe(
      '{"ssid":"Küche","password":"p"}',
    );
  });

  // 128 − 42 = 86, so 87 bytes are the smallest input that needs a second block, giving 2 × 128 =
  // 256.
  it('sizes blocks by the key: a 1024-bit key takes 86 bytes per 128-byte block', async () => {
    const small = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const pem = small.publicKey.export({ type: 'pkcs1', format: 'pem' }) as string;
    const out = await TKEncryption.rsaBleEnctypt(pem, bytes(87));
    expect(out.length).toBe(256);
    expect(deviceDecrypt(out, small.privateKey, 128).equals(Buffer.from(bytes(87)))).toBe(true);
  });
});

describe('parsePublicKey', () => {
  // The first line has to be exactly a known begin marker. The third row changes only the first
  // match, which puts one blank behind that marker.
  it.each([
    ['a leading blank line', '\n' + spkiPem],
    ['a leading space', ' ' + spkiPem],
    ['text after the begin marker', spkiPem.replace('-----\n', '----- \n')],
    ['a private-key label', spkiPem.replace('BEGIN PUBLIC KEY', 'BEGIN PRIVATE KEY')],
  ])('rejects %s with the invalid-format message', (_what, pem) => {
    let error: unknown;
    try {
      TKEncryption.parsePublicKey(pem);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(KeyFormatError);
    expect((error as Error).message).toBe('Unable to parse key, invalid format.');
    // The error carries the offending first line, split at any of the three line ends.
    expect((error as KeyFormatError).line).toBe(pem.split(/\r\n|\r|\n/)[0]);
  });

  // Here the begin marker is accepted and the failure lies further on. In the last row the label
  // decides which structure is expected; the body is not tried as the other form.
  it.each([
    ['broken Base64', spkiPem.replace(/\n(.)/, '\n!$1')],
    ['a truncated body', spkiPem.split('\n').slice(0, 3).concat('-----END PUBLIC KEY-----').join('\n')],
    ['no end line', spkiPem.replace(/-----END[^\n]*\n?/, '')],
    ['a PKCS #1 label on a SubjectPublicKeyInfo body', spkiPem.replace(/PUBLIC KEY/g, 'RSA PUBLIC KEY')],
  ])('rejects %s', (_what, pem) => {
    expect(() => TKEncryption.parsePublicKey(pem)).toThrow(KeyFormatError);
  });

  /** A PKCS #1 key text with the modulus of `modulusOf` and the exponent `e`. */
  function withExponent(modulusOf: KeyObject, e: number): string {
    const { n } = modulusOf.export({ format: 'jwk' }) as { n: string };
    // Writes one DER element: tag, length, content. Below 128 the length is a single byte;
    // otherwise 0x82 announces two length bytes, so 257 bytes of content give 82 01 01.
    const der = (tag: number, content: Buffer) => {
      const length =
        content.length < 128
          ? Buffer.from([content.length])
          : Buffer.from([0x82, content.length >> 8, content.length & 0xff]);
      return Buffer.concat([Buffer.from([tag]), length, content]);
    };
    // DER integers are signed and the top bit of the modulus is set, so without the leading zero
    // byte it would read as negative.
    const modulus = Buffer.concat([Buffer.from([0]), Buffer.from(n, 'base64url')]);
    const body = der(0x30, Buffer.concat([der(0x02, modulus), der(0x02, Buffer.from([e]))])).toString(
      'base64',
    );
    return `-----BEGIN RSA PUBLIC KEY-----\n${body.replace(/.{64}/g, '$&\n')}\n-----END RSA PUBLIC KEY-----\n`;
  }

  // The 1016-bit key lies just below the accepted size of 1024. With the exponent 1 RSA returns
  // its input unchanged, and an even exponent has no matching private one.
  it.each([
    [
      'a 512-bit key',
      generateKeyPairSync('rsa', { modulusLength: 512 }).publicKey.export({
        type: 'spki',
        format: 'pem',
      }) as string,
    ],
    [
      'a 1016-bit key',
      generateKeyPairSync('rsa', { modulusLength: 1016 }).publicKey.export({
        type: 'pkcs1',
        format: 'pem',
      }) as string,
    ],
    ['the exponent 1', withExponent(publicKey, 1)],
    ['the exponent 2', withExponent(publicKey, 2)],
    ['an even exponent', withExponent(publicKey, 4)],
  ])('refuses %s as unparsable, also when encrypting', async (_what, pem) => {
    // The check has to hold on each route to a key, so a refused key is tried in the parser and in
    // both encrypting methods.
    expect(() => TKEncryption.parsePublicKey(pem)).toThrow('Unable to parse key, invalid format.');
    await expect(TKEncryption.rsaBleEnctypt(pem, bytes(10))).rejects.toThrow(
      'Unable to parse key, invalid format.',
    );
    await expect(TKEncryption.rsaOaepEncrypt(pem, bytes(32))).rejects.toThrow(KeyFormatError);
  });

  // The lower edge of what is accepted, in both size and exponent; modulusLength counts bytes,
  // hence 128.
  it('takes a 1024-bit key with the exponent 3', () => {
    const key = TKEncryption.parsePublicKey(
      withExponent(generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey, 3),
    );
    expect([key.modulusLength, Array.from(key.exponent)]).toEqual([128, [3]]);
  });

  it('reads modulus length and exponent of both forms alike', () => {
    const a = TKEncryption.parsePublicKey(spkiPem);
    const b = TKEncryption.parsePublicKey(pkcs1Pem);
    expect(a.modulusLength).toBe(256);
    // The usual exponent 65537 as big-endian bytes: 1 × 65536 + 0 × 256 + 1.
    expect(Array.from(a.exponent)).toEqual([1, 0, 1]);
    expect(Buffer.from(a.modulus).equals(Buffer.from(b.modulus))).toBe(true);
    // The sign byte of the DER integer is removed; with it the length would be 257 and block sizes
    // derived from it would be wrong.
    expect(a.modulus.length).toBe(256);
  });
});

describe('account-linking primitives', () => {
  it('AES-256-CBC with PKCS#7 decrypts with node:crypto', async () => {
    const key = TKEncryption.randomBytes(32);
    const iv = TKEncryption.randomBytes(16);
    const code = new TextEncoder().encode('auth-code-1234567');
    const out = await TKEncryption.aesCbcEncrypt(key, iv, code);
    // The code has 17 bytes, so padding fills it up to two 16-byte blocks.
    expect(out.length).toBe(32);
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    expect(Buffer.concat([decipher.update(out), decipher.final()]).toString()).toBe('auth-code-1234567');
  });

  // 32 bytes are well below the 214 that fit, so one block is enough.
  it('RSA-OAEP of an AES key gives one k-byte block', async () => {
    const key = TKEncryption.randomBytes(32);
    const out = await TKEncryption.rsaOaepEncrypt(pkcs1Pem, key);
    expect(out.length).toBe(256);
    expect(deviceDecrypt(out).equals(Buffer.from(key))).toBe(true);
  });

  it('random bytes differ between draws and cover large requests', () => {
    expect(Buffer.from(TKEncryption.randomBytes(32)).equals(Buffer.from(TKEncryption.randomBytes(32)))).toBe(
      false,
    );
    // 70,000 is more than the 65,536 bytes one Web Crypto getRandomValues call may fill, so a
    // source with that limit has to be drawn from in pieces.
    expect(TKEncryption.randomBytes(70000).length).toBe(70000);
  });
});
