/*
 * Plugs the library's `subtle` object and random source into the port's shared
 * `webCryptoPrimitives`, adding no cryptography here.
 */
import QuickCrypto from 'react-native-quick-crypto';

import { webCryptoPrimitives, type CryptoPrimitives, type SubtleLike } from '../ports/crypto';

/** The phones' WebCrypto, from react-native-quick-crypto. */
export function createNativeCrypto(): CryptoPrimitives {
  return webCryptoPrimitives(QuickCrypto.subtle as unknown as SubtleLike, (array) =>
    QuickCrypto.getRandomValues(array),
  );
}
