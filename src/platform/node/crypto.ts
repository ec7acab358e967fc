/*
 * Adapts Node's WebCrypto to the shared port; the arrow keeps getRandomValues called on its own
 * object.
 */
import { webcrypto } from 'node:crypto';

import { webCryptoPrimitives, type CryptoPrimitives, type SubtleLike } from '../ports/crypto';

/** Node's WebCrypto. */
export function createNodeCrypto(): CryptoPrimitives {
  return webCryptoPrimitives(webcrypto.subtle as unknown as SubtleLike, (array) =>
    webcrypto.getRandomValues(array),
  );
}
