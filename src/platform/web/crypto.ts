import { webCryptoPrimitives, type CryptoPrimitives, type SubtleLike } from '../ports/crypto';

/** The page's WebCrypto (the app page on http://127.0.0.1 is a secure context). */
export function createWebCrypto(): CryptoPrimitives {
  const crypto = window.crypto;
  if (!crypto?.subtle) throw new Error('WebCrypto is not available in this page');
  return webCryptoPrimitives(crypto.subtle as unknown as SubtleLike, (array) =>
    crypto.getRandomValues(array),
  );
}
