/*
 * Checks that NativeRandom takes its bytes from the native module and fails with a PlatformError
 * without it. The module is replaced by a mock that counts its calls and can be switched to
 * missing, while a spy on Math.random shows whether the weak source was touched.
 */
import { PlatformError } from '../../services/errors';
import { NativeRandom } from './native';

// A debug build: __DEV__ on, and React Native's new architecture has no synchronous bridge hook.
const g = globalThis as { __DEV__?: boolean; nativeCallSyncHook?: unknown };

const mockNative = { present: true, calls: 0 };
jest.mock('react-native-quick-crypto', () => ({
  randomFillSync: (buffer: Uint8Array<ArrayBuffer>) => {
    if (!mockNative.present) throw new Error('QuickCrypto native module not found');
    mockNative.calls++;
    // getRandomValues accepts at most 65,536 bytes per call, which is also the largest count
    // tested.
    return crypto.getRandomValues(buffer);
  },
}));

describe('the Android random source in a debug build', () => {
  let weak: jest.SpyInstance;
  beforeEach(() => {
    g.__DEV__ = true;
    delete g.nativeCallSyncHook;
    mockNative.present = true;
    mockNative.calls = 0;
    weak = jest.spyOn(Math, 'random');
  });
  afterEach(() => {
    weak.mockRestore();
    delete g.__DEV__;
  });

  it.each([1, 32, 1024, 1025, 65_536])('draws %i bytes from the native source, never Math.random', (count) => {
    const bytes = new NativeRandom().getRandomBytes(count);
    expect(bytes).toHaveLength(count);
    expect(mockNative.calls).toBeGreaterThan(0);
    expect(weak).not.toHaveBeenCalled();
    // Not left as zeros: 32 random bytes are all zero with probability 2^-256.
    if (count >= 32) expect(bytes.some((b) => b !== 0)).toBe(true);
  });

  it('refuses loudly when the native source is missing', () => {
    mockNative.present = false;
    // Stays null if nothing is thrown, and the instance check below then fails.
    let thrown: unknown = null;
    try {
      new NativeRandom().getRandomBytes(32);
    } catch (e) {
      thrown = e;
    }
    // A failed draw must not have tried Math.random on the way either.
    const weakCalls = weak.mock.calls.length;
    expect(thrown).toBeInstanceOf(PlatformError);
    expect(weakCalls).toBe(0);
  });
});
