import { createSecureRandom } from './random';

/**
 * The native side of expo-crypto as its Android module acts: getRandomValues fills the whole
 * array from java.security.SecureRandom. Each fill is recorded to tell its bytes from others.
 */
const mockFills: Uint8Array[] = [];
jest.mock('expo-crypto/build/ExpoCrypto', () => {
  const { randomFillSync } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    __esModule: true,
    default: {
      getRandomValues: (array: Uint8Array) => {
        randomFillSync(array);
        mockFills.push(Uint8Array.from(array));
      },
    },
  };
});

beforeEach(() => {
  mockFills.length = 0;
});

describe('secure random', () => {
  // Tests run as a development build does, where expo-crypto's getRandomBytes uses Math.random.
  test.each([0, 1, 16, 1024, 4096])('%i bytes come whole from the system source', (count) => {
    const bytes = createSecureRandom().bytes(count);

    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(count);
    expect(mockFills).toEqual([bytes]);
  });

  test('two draws differ', () => {
    const random = createSecureRandom();

    expect(random.bytes(16)).not.toEqual(random.bytes(16));
  });
});
