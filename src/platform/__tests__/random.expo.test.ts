/**
 * The phone adapter over the real expo-crypto JavaScript; only the native generator under it is
 * replaced, by one that fills each array with a counter, so bytes that did not come from it show.
 */
import { random } from '../random';
import { uuidFromBytes } from '../uuid';

type NativeCrypto = { getRandomValues: jest.Mock<Uint8Array, [Uint8Array]> };

// expo-crypto's exports map hides its files, so its native binding is named by path.
jest.mock('../../../node_modules/expo-crypto/build/ExpoCrypto', () => {
  let next = 0;
  const generator: NativeCrypto = {
    getRandomValues: jest.fn((array: Uint8Array) => {
      for (let i = 0; i < array.length; i += 1) {
        array[i] = next;
        next = (next + 1) % 256;
      }
      return array;
    }),
  };
  return { __esModule: true, default: generator };
});

const generator = (
  jest.requireMock('../../../node_modules/expo-crypto/build/ExpoCrypto') as {
    default: NativeCrypto;
  }
).default;

afterEach(() => jest.restoreAllMocks());

describe('phone randomness', () => {
  // Development builds run without the old bridge's `nativeCallSyncHook`; the app's secrets must
  // come from the system's generator there too, never from Math.random.
  it.each([0, 1, 16, 32, 1024, 4096])('fills a request for %i bytes natively', (count) => {
    const mathRandom = jest.spyOn(Math, 'random');
    generator.getRandomValues.mockClear();
    const bytes = random.bytes(count);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(count);
    expect(generator.getRandomValues).toHaveBeenCalledTimes(1);
    expect(generator.getRandomValues.mock.calls[0]?.[0]).toBe(bytes);
    expect(mathRandom).not.toHaveBeenCalled();
  });

  it('builds each UUID from 16 bytes of the native generator', () => {
    const mathRandom = jest.spyOn(Math, 'random');
    for (let i = 0; i < 3; i += 1) {
      const uuid = random.uuid();
      const filled = generator.getRandomValues.mock.lastCall?.[0];
      expect(filled).toHaveLength(16);
      expect(uuid).toBe(uuidFromBytes(filled ?? new Uint8Array()));
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(mathRandom).not.toHaveBeenCalled();
  });
});
