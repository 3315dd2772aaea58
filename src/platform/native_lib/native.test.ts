/*
 * Runs three Android adapters against one mocked `NativeModules` object: each case installs its
 * own `ZrvNative`, then calls a new adapter. The library folder and processor count fall back to
 * null and 4, while the port lookup has no fallback and rejects.
 */
import { NativeModules } from 'react-native';

import { AndroidCpu } from '../cpu/native';
import { AndroidLoopback } from '../loopback/native';
import { AndroidNativeLib } from './native';

// The "ZrvNative" module as a plain object each case fills in.
jest.mock('react-native', () => ({ NativeModules: { ZrvNative: undefined } }));

/**
 * Changes the shared mock object in place, so an adapter that looks `ZrvNative` up during its call
 * sees the new value.
 */
const setModule = (m: object | undefined) => {
  (NativeModules as { ZrvNative?: object }).ZrvNative = m;
};

afterEach(() => setModule(undefined));

describe('the native library folder', () => {
  it.each([
    ['the folder answered', { nativeLibraryDir: async () => '/data/app/x/lib/arm64' }, '/data/app/x/lib/arm64'],
    ['none answered', { nativeLibraryDir: async () => null }, null],
    ['an empty answer', { nativeLibraryDir: async () => '' }, null],
    ['a failing call', { nativeLibraryDir: () => Promise.reject(new Error('boom')) }, null],
    ['no module', undefined, null],
  ])('%s', async (_name, module, expected) => {
    setModule(module);
    expect(await new AndroidNativeLib().nativeLibraryDir()).toBe(expected);
  });
});

describe('the processor count', () => {
  // A count of 0 is treated like a missing one, so both give 4.
  it.each([
    [{ processorCount: 8 }, 8],
    [{ processorCount: 0 }, 4],
    [{}, 4],
    [undefined, 4],
  ])('from %j is %d', (module, expected) => {
    setModule(module);
    expect(new AndroidCpu().processorCount()).toBe(expected);
  });
});

describe('a free loopback port', () => {
  it('is what the module bound and released', async () => {
    setModule({ freeLoopbackPort: async () => 40123 });
    expect(await new AndroidLoopback().freePort()).toBe(40123);
  });

  // A rejection from the module itself passes through with its own message, as EACCES shows.
  it.each([
    ['no module', undefined, 'no loopback port service'],
    ['a port out of range', { freeLoopbackPort: async () => 0 }, 'no free loopback port (0)'],
    ['a failing bind', { freeLoopbackPort: () => Promise.reject(new Error('EACCES')) }, 'EACCES'],
  ])('fails on %s', async (_name, module, message) => {
    setModule(module);
    await expect(new AndroidLoopback().freePort()).rejects.toThrow(message);
  });
});
