import type { SecureRandom } from '../ports';

/** Bytes from the browser's cryptographic source. */
export function createSecureRandom(): SecureRandom {
  return {
    bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  };
}
