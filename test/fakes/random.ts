import { randomBytes } from 'node:crypto';

import type { SecureRandom } from '../../src/platform/ports';

/** Real random bytes (Node's source), and a record of how many were asked for. */
export class FakeRandom implements SecureRandom {
  readonly requests: number[] = [];

  bytes(count: number): Uint8Array {
    this.requests.push(count);
    return new Uint8Array(randomBytes(count));
  }
}
