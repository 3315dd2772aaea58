/*
 * Drives `AndroidProcesses` through a fake native module whose events and spawn answers each test
 * orders by hand. A spawn records its arguments in `calls`, the test reads the child's id from
 * there, and `emit` sends line and exit events back under that id. The fake is shared by all
 * tests, so each one ends the children it started, which also makes the adapter drop its event
 * subscriptions.
 */
import { NativeModules } from 'react-native';

import { AndroidProcesses } from './native';

type Handler = (payload: unknown) => void;

interface FakeProcessModule {
  handlers: Map<string, Set<Handler>>;
  emit(name: string, payload: unknown): void;
  calls: unknown[][];
  /** What the next spawn does before (and instead of) resolving. */
  onSpawn: (id: string) => Promise<number | null>;
  spawn: jest.Mock;
  signal: jest.Mock;
  endIfOurs: jest.Mock;
}

// A fake of the native module and its event stream: `emit` delivers synchronously, the way events
// from the native threads may arrive before the answer to `spawn`.
jest.mock('react-native', () => {
  // Created inside the factory because jest hoists `jest.mock` above the imports, before outer
  // variables of this file are initialised.
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const fake: Record<string, unknown> & { calls: unknown[][]; onSpawn: (id: string) => Promise<number | null> } = {
    handlers,
    calls: [] as unknown[][],
    emit(name: string, payload: unknown) {
      // Iterates over a copy, since the exit of the last child removes handlers from this same set
      // during delivery.
      for (const h of [...(handlers.get(name) ?? [])]) h(payload);
    },
    onSpawn: async () => 4242 as number | null,
    spawn: jest.fn((...a: unknown[]) => {
      // The method name comes first, so for a spawn `calls[n][1]` is the id the adapter chose.
      fake.calls.push(['spawn', ...a]);
      return fake.onSpawn(a[0] as string);
    }),
    signal: jest.fn((...a: unknown[]) => {
      fake.calls.push(['signal', ...a]);
      return Promise.resolve(true);
    }),
    endIfOurs: jest.fn(async (pid: number, exe: string) => pid === 77 && exe === '/lib/libzrvllamaserver.so'),
  };
  class NativeEventEmitter {
    addListener(name: string, h: (p: unknown) => void) {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(h);
      return { remove: () => handlers.get(name)!.delete(h) };
    }
  }
  return { NativeModules: { ZrvProcess: fake }, NativeEventEmitter };
});

const fake = NativeModules.ZrvProcess as FakeProcessModule;
/**
 * `setImmediate` fires after the queued promise callbacks, so the adapter's spawn answers and
 * deferred signals have gone through by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

// Empties the array in place because the mocks push to this same object.
beforeEach(() => {
  fake.calls.length = 0;
  fake.onSpawn = async () => 4242;
});

describe('child processes over the native module', () => {
  it('routes lines and an exit that come before the answer to spawn, by the id chosen up front', async () => {
    let release!: (pid: number) => void;
    // This line arrives while `spawn` is still running, before the caller can listen, so the child
    // stores it and replays it to the first listener.
    fake.onSpawn = (id) => {
      // The process prints and dies before the native answer reaches JavaScript.
      fake.emit('line', { id, line: 'loading model', stream: 'stderr' });
      // No child is registered under this id, so the adapter drops the line.
      fake.emit('line', { id: 'someone-else', line: 'not mine', stream: 'stdout' });
      // Runs once the test awaits, when `onLine` is already attached, so this line is delivered
      // directly.
      queueMicrotask(() => {
        fake.emit('line', { id, line: 'error: bad file', stream: 'stdout' });
        fake.emit('exit', { id, code: 1 });
      });
      return new Promise((r) => (release = r));
    };
    const processes = new AndroidProcesses();
    const child = processes.spawn('/lib/libzrvllamaserver.so', ['-m', 'x.gguf'], { env: { HOME: '/models' } });
    const lines: string[] = [];
    child.onLine((line, stream) => lines.push(`${stream}: ${line}`));
    // The exit settles `exited` although spawn has not answered yet.
    expect(await child.exited).toBe(1);
    expect(child.hasExited).toBe(true);
    expect(lines).toEqual(['stderr: loading model', 'stdout: error: bad file']);
    const [, id, exe, args, env] = fake.calls[0] as [string, string, string, string[], Record<string, string>];
    expect([exe, args, env]).toEqual(['/lib/libzrvllamaserver.so', ['-m', 'x.gguf'], { HOME: '/models' }]);
    expect(typeof id).toBe('string');
    // The late answer finds the child already ended and must not disturb it.
    release(99);
    await settle();
    expect(fake.handlers.get('line')?.size ?? 0).toBe(0);
  });

  it('keeps the lines of concurrent children apart and tells a signal ending from a code', async () => {
    const processes = new AndroidProcesses();
    const a = processes.spawn('/bin/a', []);
    const b = processes.spawn('/bin/b', []);
    const seen: string[] = [];
    a.onLine((l) => seen.push(`a ${l}`));
    b.onLine((l) => seen.push(`b ${l}`));
    await settle();
    const idA = fake.calls[0][1] as string;
    const idB = fake.calls[1][1] as string;
    expect(idA).not.toBe(idB);
    expect(a.pid).toBe(4242);
    fake.emit('line', { id: idB, line: 'one', stream: 'stdout' });
    fake.emit('line', { id: idA, line: 'two', stream: 'stderr' });
    // A null code means a signal ended the process. The child leaves the routing map here, so the
    // line emitted next is not delivered, while the other child keeps the subscriptions alive.
    fake.emit('exit', { id: idA, code: null });
    fake.emit('line', { id: idA, line: 'after the end', stream: 'stdout' });
    expect(await a.exited).toBeNull();
    expect(b.hasExited).toBe(false);
    expect(seen).toEqual(['b one', 'a two']);
    fake.emit('exit', { id: idB, code: 0 });
    expect(await b.exited).toBe(0);
  });

  it('holds a signal asked for before the start until the process exists, and none after the exit', async () => {
    let release!: (pid: number) => void;
    fake.onSpawn = () => new Promise((r) => (release = r));
    const child = new AndroidProcesses().spawn('/bin/server', []);
    // Only one signal is kept while waiting: SIGTERM is stored, SIGKILL replaces it, and the
    // second SIGTERM cannot lower it again. The answer to spawn then sends SIGKILL once.
    child.kill('SIGTERM');
    child.kill('SIGKILL');
    child.kill('SIGTERM');
    await settle();
    expect(fake.calls.filter((c) => c[0] === 'signal')).toEqual([]);
    release(7);
    await settle();
    const id = fake.calls[0][1];
    expect(fake.calls.filter((c) => c[0] === 'signal')).toEqual([['signal', id, 'SIGKILL']]);
    fake.emit('exit', { id, code: null });
    await child.exited;
    child.kill('SIGTERM');
    await settle();
    expect(fake.calls.filter((c) => c[0] === 'signal')).toHaveLength(1);
  });

  it('reports a failed start as an early exit with the reason on stderr, never as a throw', async () => {
    // The rejection is handled in a later microtask, so the listener added right after `spawn`
    // still gets the message.
    fake.onSpawn = () => Promise.reject(new Error('Cannot run program "/gone": error=2'));
    const child = new AndroidProcesses().spawn('/gone', []);
    const lines: string[] = [];
    child.onLine((l, s) => lines.push(`${s}: ${l}`));
    expect(await child.exited).toBeNull();
    expect(lines).toEqual(['stderr: Cannot run program "/gone": error=2']);
  });

  it('ends a process by pid only through the native check', async () => {
    const processes = new AndroidProcesses();
    expect(await processes.endIfOurs(77, '/lib/libzrvllamaserver.so')).toBe(true);
    expect(await processes.endIfOurs(78, '/lib/libzrvllamaserver.so')).toBe(false);
    // Pid 77 would pass the fake's check, so the false here comes from the failed call alone.
    fake.endIfOurs.mockRejectedValueOnce(new Error('no /proc'));
    expect(await processes.endIfOurs(77, '/lib/libzrvllamaserver.so')).toBe(false);
  });
});

describe('without the native module', () => {
  it('fails each start as an early exit and ends nothing', async () => {
    const saved = NativeModules.ZrvProcess;
    // Must happen before the constructor runs, because `AndroidProcesses` reads the module once,
    // into a field.
    (NativeModules as { ZrvProcess?: unknown }).ZrvProcess = undefined;
    try {
      const processes = new AndroidProcesses();
      const child = processes.spawn('/bin/server', []);
      const lines: string[] = [];
      child.onLine((l) => lines.push(l));
      expect(await child.exited).toBeNull();
      expect(lines).toEqual(['no native process module in this build']);
      expect(await processes.endIfOurs(77, '/lib/libzrvllamaserver.so')).toBe(false);
    } finally {
      (NativeModules as { ZrvProcess?: unknown }).ZrvProcess = saved;
    }
  });
});
