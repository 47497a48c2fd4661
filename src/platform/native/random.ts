import { getRandomValues } from 'expo-crypto';

import type { SecureRandom } from '../ports';

/**
 * Bytes from the system's cryptographic source. Not expo-crypto's getRandomBytes: in a
 * development build without the legacy bridge it quietly falls back to Math.random.
 */
export function createSecureRandom(): SecureRandom {
  return {
    bytes: (count) => getRandomValues(new Uint8Array(count)),
  };
}
