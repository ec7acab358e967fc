import { platform } from '../platform/platform';
import type { RsaOaepEncrypter } from '../platform/ports/crypto';
import { base64Decode } from './text_codec';
import { describe } from './describe_error';

/** Raised for a key text that is not a PEM RSA public key we can read. */
export class KeyFormatError extends Error {
  /** The first line of the rejected text, when the begin line was the problem. */
  readonly line: string | undefined;
  constructor(message: string, line?: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'KeyFormatError';
    this.line = line;
  }
}

/** An RSA public key as read from a device. */
export interface RsaPublicKey {
  /** The modulus, big-endian, without leading zero bytes. */
  modulus: Uint8Array;
  /** The public exponent, big-endian, without leading zero bytes. */
  exponent: Uint8Array;
  /** k: the modulus length in bytes. */
  modulusLength: number;
}

/** RSAES-OAEP with SHA-1: hLen = 20, so a block carries k − 2·20 − 2 bytes. */
const OAEP_OVERHEAD = 2 * 20 + 2;

/**
 * Keys below this size, or with an even exponent or one below 3, protect nothing (with e = 1 the
 * ciphertext is the padded plaintext): they are refused like a key we cannot read.
 */
const MIN_MODULUS_BITS = 1024;

const SPKI_BEGIN = '-----BEGIN PUBLIC KEY-----';
const PKCS1_BEGIN = '-----BEGIN RSA PUBLIC KEY-----';

/** The device's PEM key read and imported into the platform's RSAES-OAEP (SHA-1). */
async function oaepEncrypterFor(
  publicKeyPem: string,
): Promise<{ key: RsaPublicKey; encrypter: RsaOaepEncrypter }> {
  const key = TKEncryption.parsePublicKey(publicKeyPem);
  return { key, encrypter: await platform().crypto.rsaOaepSha1(key) };
}

/** A block cipher set up for encryption, with its block sizes. */
export interface BlockCipher {
  /** m: plaintext bytes per block. */
  inputBlockSize: number;
  /** k: ciphertext bytes per block. */
  outputBlockSize: number;
  /** Encrypts `block` (at most m bytes); the result is exactly k bytes. */
  encryptBlock(block: Uint8Array): Promise<Uint8Array>;
}

/**
 * Encryption of credentials for a device: the Wi-Fi configuration sent over Bluetooth and the
 * account-linking code. The device decrypts with its private key, so the scheme is fixed:
 * RSAES-OAEP, SHA-1 and MGF1-SHA-1, empty label; AES-256-CBC with PKCS#7 for the code.
 */
export class TKEncryption {
  /**
   * Encrypts `data` of any length under the device's PEM public key: the data is cut into
   * OAEP blocks of k − 42 bytes and the k-byte ciphertexts are joined with nothing between.
   * Each block gets fresh random seed bytes from the platform's secure source.
   */
  static async rsaBleEnctypt(publicKeyPem: string, data: Uint8Array): Promise<Uint8Array> {
    const { key, encrypter } = await oaepEncrypterFor(publicKeyPem);
    return TKEncryption._processInBlocks(
      {
        inputBlockSize: key.modulusLength - OAEP_OVERHEAD,
        outputBlockSize: key.modulusLength,
        encryptBlock: (block) => encrypter.encryptBlock(block),
      },
      data,
    );
  }

  /** Splits `data` into blocks the cipher can take and joins their ciphertexts in order. */
  static async _processInBlocks(cipher: BlockCipher, data: Uint8Array): Promise<Uint8Array> {
    const m = cipher.inputBlockSize;
    const k = cipher.outputBlockSize;
    if (m <= 0) throw new Error('RSA key too short for OAEP with SHA-1');
    const blocks = Math.floor(data.length / m) + (data.length % m === 0 ? 0 : 1);
    const out = new Uint8Array(blocks * k);
    // The blocks are independent: let the platform encrypt them side by side, joined in order.
    const pending: Array<Promise<Uint8Array>> = [];
    for (let i = 0; i < data.length; i += m)
      pending.push(cipher.encryptBlock(data.subarray(i, Math.min(i + m, data.length))));
    let o = 0;
    for (const encrypted of await Promise.all(pending)) {
      // A k-byte block is what OAEP promises; anything else would shift every later block.
      if (encrypted.length !== k) throw new Error(`RSA block of ${encrypted.length} bytes, expected ${k}`);
      out.set(encrypted, o);
      o += encrypted.length;
    }
    return o === out.length ? out : out.subarray(0, o);
  }

  /** RSAES-OAEP (SHA-1) of one short message, e.g. an AES key; the result is k bytes. */
  static async rsaOaepEncrypt(publicKeyPem: string, message: Uint8Array): Promise<Uint8Array> {
    const { key, encrypter } = await oaepEncrypterFor(publicKeyPem);
    if (message.length > key.modulusLength - OAEP_OVERHEAD) throw new Error('message too long');
    return encrypter.encryptBlock(message);
  }

  /** AES-256-CBC with PKCS#7 padding. */
  static aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    return platform().crypto.aesCbcEncrypt(key, iv, data);
  }

  /** Bytes from the platform's cryptographically secure random source. */
  static randomBytes(length: number): Uint8Array {
    return platform().crypto.randomBytes(length);
  }

  /**
   * Reads a PEM RSA public key in the SubjectPublicKeyInfo or the PKCS #1 form. The begin line
   * must be the very first line, exactly; body lines are trimmed and joined up to the end line.
   */
  static parsePublicKey(pem: string): RsaPublicKey {
    const lines = pem.split(/\r\n|\r|\n/);
    const first = lines[0];
    if (first !== SPKI_BEGIN && first !== PKCS1_BEGIN) {
      throw new KeyFormatError('Unable to parse key, invalid format.', first);
    }
    let body = '';
    let ended = false;
    for (let i = 1; i < lines.length; i++) {
      if (lines[i].startsWith('-----END')) {
        ended = true;
        break;
      }
      body += lines[i].trim();
    }
    if (!ended) throw new KeyFormatError('Unable to parse key, missing end line.');
    let der: Uint8Array;
    try {
      der = base64Decode(body);
    } catch (error) {
      throw new KeyFormatError(`Unable to parse key, invalid Base64: ${describe(error)}`, undefined, { cause: error });
    }
    const rsaPublicKey = first === SPKI_BEGIN ? rsaPublicKeyOfSpki(der) : der;
    const { modulus, exponent } = readRsaPublicKey(rsaPublicKey);
    const bits = bitLength(modulus);
    if (bits < MIN_MODULUS_BITS || !isUsableExponent(exponent)) {
      throw new KeyFormatError('Unable to parse key, invalid format.');
    }
    return {
      modulus,
      exponent,
      modulusLength: Math.ceil(bits / 8),
    };
  }
}

// ---- DER: just what RSA public keys need ----

const TAG_INTEGER = 0x02;
const TAG_BIT_STRING = 0x03;
const TAG_SEQUENCE = 0x30;

interface DerElement {
  tag: number;
  content: Uint8Array;
  /** Offset just after the element. */
  end: number;
}

function readElement(der: Uint8Array, offset: number): DerElement {
  if (offset + 2 > der.length) throw new KeyFormatError('Unable to parse key, truncated DER.');
  const tag = der[offset];
  let length = der[offset + 1];
  let pos = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || pos + count > der.length) {
      throw new KeyFormatError('Unable to parse key, invalid DER length.');
    }
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[pos + i];
    pos += count;
  }
  if (pos + length > der.length) throw new KeyFormatError('Unable to parse key, truncated DER.');
  return { tag, content: der.subarray(pos, pos + length), end: pos + length };
}

function expectTag(element: DerElement, tag: number, what: string): Uint8Array {
  if (element.tag !== tag) throw new KeyFormatError(`Unable to parse key, expected ${what}.`);
  return element.content;
}

function rsaPublicKeyOfSpki(der: Uint8Array): Uint8Array {
  const outer = expectTag(readElement(der, 0), TAG_SEQUENCE, 'a SEQUENCE');
  const algorithm = readElement(outer, 0);
  const bitString = expectTag(readElement(outer, algorithm.end), TAG_BIT_STRING, 'a BIT STRING');
  if (bitString.length < 1) throw new KeyFormatError('Unable to parse key, empty BIT STRING.');
  return bitString.subarray(1);
}

function readRsaPublicKey(der: Uint8Array): { modulus: Uint8Array; exponent: Uint8Array } {
  const seq = expectTag(readElement(der, 0), TAG_SEQUENCE, 'a SEQUENCE');
  const n = readElement(seq, 0);
  const e = readElement(seq, n.end);
  const modulus = stripLeadingZeros(expectTag(n, TAG_INTEGER, 'the modulus INTEGER'));
  const exponent = stripLeadingZeros(expectTag(e, TAG_INTEGER, 'the exponent INTEGER'));
  if (modulus.length === 0 || exponent.length === 0)
    throw new KeyFormatError('Unable to parse key, zero INTEGER.');
  return { modulus, exponent };
}

function stripLeadingZeros(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length && bytes[i] === 0) i++;
  return bytes.subarray(i);
}

/** Odd and at least 3 (the bytes are big-endian without leading zeros). */
function isUsableExponent(exponent: Uint8Array): boolean {
  const odd = (exponent[exponent.length - 1] & 1) === 1;
  return odd && (exponent.length > 1 || exponent[0] >= 3);
}

function bitLength(magnitude: Uint8Array): number {
  let top = magnitude[0];
  let bits = 0;
  while (top) {
    bits++;
    top >>= 1;
  }
  return (magnitude.length - 1) * 8 + bits;
}
