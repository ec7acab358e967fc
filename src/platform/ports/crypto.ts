import { base64Encode } from '../../utils/text_codec';

/**
 * The cryptographic primitives the app combines for credential encryption: RSAES-OAEP with
 * SHA-1, AES-256-CBC and a secure random source. Every platform supplies them from its
 * WebCrypto implementation (`webCryptoPrimitives`); key parsing and block handling are ours.
 */

/** An RSAES-OAEP (SHA-1, MGF1-SHA-1, empty label) encrypter bound to one public key. */
export interface RsaOaepEncrypter {
  /** Encrypts one block of at most k − 42 bytes; the result is exactly k bytes. */
  encryptBlock(block: Uint8Array): Promise<Uint8Array>;
}

/** An RSA public key by its two numbers, big-endian without leading zero bytes. */
export interface RsaPublicKeyParts {
  modulus: Uint8Array;
  exponent: Uint8Array;
}

export interface CryptoPrimitives {
  /** Prepares RSAES-OAEP encryption under the public key `key`. */
  rsaOaepSha1(key: RsaPublicKeyParts): Promise<RsaOaepEncrypter>;
  /** AES-256-CBC with PKCS#7 padding under a 32-byte key and a 16-byte vector. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** `length` bytes from the platform's secure random source. */
  randomBytes(length: number): Uint8Array;
}

/** The part of WebCrypto's SubtleCrypto we use, typed structurally so no platform types are needed. */
export interface SubtleLike {
  importKey(
    format: 'jwk' | 'raw',
    keyData: Uint8Array | Record<string, unknown>,
    algorithm: { name: string; hash?: string },
    extractable: boolean,
    keyUsages: Array<'encrypt'>,
  ): Promise<unknown>;
  encrypt(algorithm: { name: string; iv?: Uint8Array }, key: any, data: Uint8Array): Promise<ArrayBuffer>;
}

/** Fills `array` with secure random bytes, as `crypto.getRandomValues` does. */
export type RandomFill = (array: Uint8Array) => unknown;

// getRandomValues refuses more than 65536 bytes per call.
const RANDOM_CHUNK = 65536;

function base64Url(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Primitives on a WebCrypto implementation (Node, the desktop page, react-native-quick-crypto). */
export function webCryptoPrimitives(subtle: SubtleLike, fill: RandomFill): CryptoPrimitives {
  return {
    async rsaOaepSha1({ modulus, exponent }) {
      // A JWK carries just the two numbers: cheaper to import than DER, and every platform takes it.
      const jwk = { kty: 'RSA', n: base64Url(modulus), e: base64Url(exponent), alg: 'RSA-OAEP', ext: true };
      const key = await subtle.importKey('jwk', jwk, { name: 'RSA-OAEP', hash: 'SHA-1' }, false, ['encrypt']);
      return {
        async encryptBlock(block) {
          return new Uint8Array(await subtle.encrypt({ name: 'RSA-OAEP' }, key, block));
        },
      };
    },
    async aesCbcEncrypt(keyBytes, iv, plaintext) {
      if (keyBytes.length !== 32) throw new Error('AES-256 needs a 32-byte key');
      if (iv.length !== 16) throw new Error('AES-CBC needs a 16-byte initialisation vector');
      const key = await subtle.importKey('raw', keyBytes, { name: 'AES-CBC' }, false, ['encrypt']);
      return new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv }, key, plaintext));
    },
    randomBytes(length) {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i += RANDOM_CHUNK)
        fill(out.subarray(i, Math.min(length, i + RANDOM_CHUNK)));
      return out;
    },
  };
}
