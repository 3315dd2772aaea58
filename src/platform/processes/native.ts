/*
 * Starts processes through a native module and returns a handle at once, before the process has an
 * id. Events of all processes arrive on shared channels, so each handle picks out its own by id.
 * The spawn reply fills in id and pid; an exit event or a failed start then ends the handle and
 * removes both of its subscriptions.
 */
import { NativeEventEmitter, NativeModules } from 'react-native';

import type { ChildProcessHandle, Processes, Signal, SpawnOptions } from './types';

interface ProcessModule {
  /** Starts the process (java.lang.ProcessBuilder); resolves with its handle id and pid. */
  spawn(executable: string, args: string[], env: Record<string, string>): Promise<{ id: string; pid: number }>;
  signal(id: string, signal: Signal): void;
}

/**
 * Android: the app's "ZrvProcess" native module runs ProcessBuilder and sends "line" and "exit"
 * events ({id, line, stream} and {id, code}).
 */
export class AndroidProcesses implements Processes {
  private readonly module = NativeModules.ZrvProcess as ProcessModule;
  private readonly events = new NativeEventEmitter(NativeModules.ZrvProcess);

  spawn(executable: string, args: readonly string[], options: SpawnOptions = {}): ChildProcessHandle {
    const listeners: ((line: string, stream: 'stdout' | 'stderr') => void)[] = [];
    let id: string | null = null;
    // Holds a signal sent before the id is known. Only the latest is kept: SIGTERM followed by
    // SIGKILL delivers just SIGKILL.
    let pending: Signal | null = null;
    // `exited` starts as a placeholder because its promise needs `handle` to exist; the real one
    // is set before the handle is returned.
    const handle = {
      pid: null as number | null,
      hasExited: false,
      exited: null as unknown as Promise<number | null>,
      onLine: (l: (line: string, stream: 'stdout' | 'stderr') => void) => void listeners.push(l),
      kill: (signal: Signal) => {
        if (handle.hasExited) return;
        if (id === null) pending = signal;
        else this.module.signal(id, signal);
      },
    };
    handle.exited = new Promise<number | null>((resolve) => {
      // A promise executor runs synchronously, so both subscriptions are in place before the
      // process is started.
      const lines = this.events.addListener('line', (e: { id: string; line: string; stream: 'stdout' | 'stderr' }) => {
        if (e.id === id) for (const l of listeners) l(e.line, e.stream);
      });
      const exits = this.events.addListener('exit', (e: { id: string; code: number | null }) => {
        if (e.id !== id) return;
        // Set before resolving, so code that awaited `exited` already sees it as true.
        handle.hasExited = true;
        lines.remove();
        exits.remove();
        resolve(e.code);
      });
      this.module.spawn(executable, [...args], { ...(options.env ?? {}) }).then(
        (r) => {
          id = r.id;
          handle.pid = r.pid;
          if (pending) this.module.signal(r.id, pending);
        },
        (e: unknown) => {
          // A rejected start is reported as a stderr line followed by exit code null, so callers
          // need only one path for an ended process.
          for (const l of listeners) l(String(e), 'stderr');
          handle.hasExited = true;
          lines.remove();
          exits.remove();
          resolve(null);
        },
      );
    });
    return handle;
  }
}
