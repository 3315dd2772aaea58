/*
 * Checks which native call `NativeClipboard.setText` ends in, depending on the sensitive flag and
 * on what the app's native module offers. Both packages are mocked, and each copy pushes a tagged
 * string onto `mockCalls`, so route and text are asserted together. Each test sets
 * `mockNative.module` before copying.
 */
import { PlatformError } from '../../services/errors';
import { NativeClipboard } from './native';

const mockCalls: string[] = [];
const mockNative: { module: Record<string, unknown> | undefined } = { module: undefined };
// Jest hoists this call above the imports; its factory may use outer variables only because their
// names start with `mock`.
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => void mockCalls.push(`plain:${text}`),
  getStringAsync: async () => '',
}));
jest.mock('react-native', () => ({
  // A getter, so the module a test assigns later is seen when `setText` looks it up.
  get NativeModules() {
    return { ZrvNative: mockNative.module };
  },
}));

const sensitiveCopy = {
  copySensitiveText: async (text: string) => void mockCalls.push(`sensitive:${text}`),
};

beforeEach(() => {
  mockCalls.length = 0;
  mockNative.module = undefined;
});

describe('the Android clipboard', () => {
  it.each<[string, Record<string, unknown> | undefined, boolean, string]>([
    ['a secret with the native module', sensitiveCopy, true, 'sensitive:k'],
    ['an address with the native module', sensitiveCopy, false, 'plain:k'],
    ['a secret without the native module', undefined, true, 'plain:k'],
    ['a secret with a module that cannot flag it', {}, true, 'plain:k'],
  ])('copies %s', async (_name, module, sensitive, call) => {
    mockNative.module = module;
    await new NativeClipboard().setText('k', { sensitive });
    expect(mockCalls).toEqual([call]);
  });

  it('reports a sensitive copy that failed, instead of copying the secret plainly', async () => {
    mockNative.module = { copySensitiveText: async () => Promise.reject(new Error('no clip service')) };
    await expect(new NativeClipboard().setText('k', { sensitive: true })).rejects.toBeInstanceOf(PlatformError);
    expect(mockCalls).toEqual([]);
  });
});
