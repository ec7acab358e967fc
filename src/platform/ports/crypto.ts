/** The primitives credential encryption needs; one WebCrypto-shaped implementation per platform. */
export interface CryptoPrimitives {
  /** RSAES-OAEP with SHA-1 and MGF1-SHA-1 of one block, under the SubjectPublicKeyInfo DER key `spki`. */
  rsaOaepSha1Encrypt(spki: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** AES-256-CBC with PKCS#7 padding. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** `length` bytes from a secure random source. */
  randomBytes(length: number): Uint8Array;
}
