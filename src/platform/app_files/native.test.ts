/*
 * Runs NativeAppFiles against an in-memory disk, a swappable native module and Node's own hashing.
 * The mocks keep their state in mockDisk and mockNative, which the tests fill beforehand and
 * inspect afterwards. Files are stored under their URI while the adapter is called with plain
 * paths, so a lookup succeeds only when the adapter converts the path correctly. Hashing is
 * covered on both routes: through the native module, and in steps when that module offers no hash
 * function.
 */
import { createHash } from 'node:crypto';

import { NativeAppFiles } from './native';

// A model of expo-file-system 56 on Android: files are named by file:// URI only (a plain path
// makes the constructor throw), and `move` settles later.
const mockDisk = {
  files: new Map<string, Uint8Array>(),
  dirs: new Set<string>(),
  pendingMoves: 0,
};
// Jest hoists this call above the imports, and the factory runs while they load, before mockDisk
// has its value. That is why mockDisk is touched only inside methods, and why its name starts with
// "mock", which the hoisting requires of outer variables.
jest.mock('expo-file-system', () => {
  const checked = (uri: string) => {
    if (!uri.startsWith('file:///')) throw new Error(`Invalid URI: ${uri}`);
    return uri;
  };
  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = checked(uri);
    }
    get exists() {
      return mockDisk.files.has(this.uri);
    }
    get size() {
      return mockDisk.files.get(this.uri)?.length ?? 0;
    }
    create() {
      mockDisk.files.set(this.uri, new Uint8Array(0));
    }
    delete() {
      mockDisk.files.delete(this.uri);
    }
    move(to: File) {
      mockDisk.pendingMoves++;
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          // The target appears only when the timer fires. A rename that did not await the move
          // would return with the old target already deleted and the new one not yet there.
          mockDisk.files.set(to.uri, mockDisk.files.get(this.uri)!);
          mockDisk.files.delete(this.uri);
          mockDisk.pendingMoves--;
          resolve();
        }, 5),
      );
    }
    open() {
      let offset = 0;
      const uri = this.uri;
      return {
        readBytes(n: number) {
          // slice stops at the end of the data, so a read past it gives an empty array, which is
          // what ends the adapter's read loop.
          const bytes = mockDisk.files.get(uri)!.slice(offset, offset + n);
          offset += bytes.length;
          return bytes;
        },
        close() {},
      };
    }
  }
  class Directory {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = checked(uri);
    }
    get exists() {
      return mockDisk.dirs.has(this.uri);
    }
    create() {
      mockDisk.dirs.add(this.uri);
    }
  }
  return { File, Directory, Paths: { document: { uri: 'file:///data/user/0/org.zorvani.wallet/files/' } } };
});

const mockNative: { module: Record<string, unknown> | undefined; listeners: Map<string, (e: unknown) => void> } = {
  module: undefined,
  listeners: new Map(),
};
jest.mock('react-native', () => ({
  // A getter, so each access sees the module the running test has set rather than the value at
  // load time.
  get NativeModules() {
    return { ZrvNative: mockNative.module };
  },
  NativeEventEmitter: class {
    addListener(name: string, l: (e: unknown) => void) {
      // One listener is kept per event name, which is enough here because a digest subscribes
      // once; removing it empties the map again.
      mockNative.listeners.set(name, l);
      return { remove: () => mockNative.listeners.delete(name) };
    }
  },
}));
jest.mock('react-native-quick-crypto', () => ({
  createHash: (algorithm: string) => jest.requireActual<typeof import('node:crypto')>('node:crypto').createHash(algorithm),
}));

const DIR = '/data/user/0/org.zorvani.wallet/files';
/**
 * Builds the expected URI without calling fileUri, so a mistake there cannot hide itself. Only
 * spaces are encoded, which suffices for the paths used with it here.
 */
const uriOf = (path: string) => `file://${path.replace(/ /g, '%20')}`;

beforeEach(() => {
  mockDisk.files.clear();
  mockDisk.dirs.clear();
  mockNative.module = undefined;
  mockNative.listeners.clear();
});

describe('app files on Android', () => {
  it('hands out plain paths and reaches the files behind them', async () => {
    const files = new NativeAppFiles();
    const dir = await files.supportDirectory();
    expect(dir).toBe(DIR);
    await files.createDirectory(`${dir}/models`);
    // The exact set also shows that the trailing slash of the document URI was dropped, since
    // otherwise the key would contain "files//models".
    expect(mockDisk.dirs).toEqual(new Set([uriOf(`${DIR}/models`)]));
    expect(await files.length(`${dir}/models/a b.gguf`)).toBeNull();
    mockDisk.files.set(uriOf(`${DIR}/models/a b.gguf`), new Uint8Array(7));
    expect(await files.length(`${dir}/models/a b.gguf`)).toBe(7);
    // The native library directory comes as a plain path too.
    mockDisk.files.set('file:///data/app/lib/arm64/libzrvllamaserver.so', new Uint8Array(3));
    expect(await files.length('/data/app/lib/arm64/libzrvllamaserver.so')).toBe(3);
  });

  it('has the file in place when rename returns', async () => {
    const files = new NativeAppFiles();
    mockDisk.files.set(uriOf(`${DIR}/m.gguf.part`), new Uint8Array([1, 2, 3]));
    // An older file already stands at the target, so the length of 3 below proves it was replaced,
    // not kept with its single byte.
    mockDisk.files.set(uriOf(`${DIR}/m.gguf`), new Uint8Array([9]));
    await files.rename(`${DIR}/m.gguf.part`, `${DIR}/m.gguf`);
    expect(mockDisk.pendingMoves).toBe(0);
    expect(await files.length(`${DIR}/m.gguf`)).toBe(3);
    expect(await files.length(`${DIR}/m.gguf.part`)).toBeNull();
  });

  it('hashes with the native module by plain path, passing on only its own progress', async () => {
    const asked: [string, string][] = [];
    mockNative.module = {
      sha256File: async (path: string, id: string) => {
        asked.push([path, id]);
        const emit = mockNative.listeners.get('sha256Progress')!;
        // An event with a foreign id must be dropped; if it got through, [1, 1] would head the
        // list checked below.
        emit({ id: 'someone-else', bytes: 1, total: 1 });
        emit({ id, bytes: 512, total: 1024 });
        emit({ id, bytes: 1024, total: 1024 });
        // Upper case on purpose: the adapter has to lower it to give the 64 lowercase digits the
        // interface promises.
        return 'AB'.repeat(32);
      },
    };
    const seen: [number, number][] = [];
    const hex = await new NativeAppFiles().sha256Hex(`${DIR}/models/a b.gguf`, (b, t) => seen.push([b, t]));
    expect(hex).toBe('ab'.repeat(32));
    expect(asked).toEqual([[`${DIR}/models/a b.gguf`, expect.any(String)]]);
    expect(seen).toEqual([
      [512, 1024],
      [1024, 1024],
    ]);
    // The subscription has to end with the digest, or later digests would leave listeners piling
    // up.
    expect(mockNative.listeners.size).toBe(0);
  });

  it.each([
    ['without the native module', undefined],
    ['with a native module that cannot hash', {}],
  ])('hashes in steps %s', async (_name, module) => {
    mockNative.module = module;
    // 2.5 MiB is 2,621,440 bytes, so the last chunk is a partial one. Values wrap at 256 on
    // storing: index 37 gives 259, kept as 3.
    const bytes = new Uint8Array(2.5 * (1 << 20)).map((_, i) => i * 7);
    mockDisk.files.set(uriOf(`${DIR}/m.gguf`), bytes);
    const seen: number[] = [];
    const hex = await new NativeAppFiles().sha256Hex(`${DIR}/m.gguf`, (b, t) => {
      // A failed expectation here throws inside the digest, which rejects the awaited call and
      // fails the test.
      expect(t).toBe(bytes.length);
      seen.push(b);
    });
    expect(hex).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Three reads report 1,048,576, then 2,097,152, then 2,621,440 bytes; the empty fourth read
    // ends the loop without a report.
    expect(seen).toEqual([1 << 20, 2 << 20, bytes.length]);
  });
});
