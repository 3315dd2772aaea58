import { NativeEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';

import type { ChildProcessHandle, Processes, Signal, SpawnOptions } from './types';

type Stream = 'stdout' | 'stderr';
type LineListener = (line: string, stream: Stream) => void;

/** The app's "ZrvProcess" native module (ProcessBuilder on a thread of its own). */
interface ProcessModule {
  /** Starts the process under the id the caller chose; resolves with its pid (null when unknown). */
  spawn(id: string, executable: string, args: string[], env: Record<string, string>): Promise<number | null>;
  signal(id: string, signal: Signal): Promise<boolean>;
  /** Ends the process with this pid when its command line names the executable. */
  endIfOurs(pid: number, executable: string): Promise<boolean>;
}

interface LineEvent {
  id: string;
  line: string;
  stream: Stream;
}

interface ExitEvent {
  id: string;
  code: number | null;
}

class AndroidChild implements ChildProcessHandle {
  pid: number | null = null;
  hasExited = false;
  readonly exited: Promise<number | null>;
  private settle!: (code: number | null) => void;
  private readonly listeners: LineListener[] = [];
  /** Lines that came before anyone listened, handed to the first listener. */
  private early: [string, Stream][] | null = [];
  /** Set once the native side has the process; signals asked for before then wait for it. */
  private started = false;
  private pending: Signal | null = null;

  constructor(
    readonly id: string,
    private readonly send: (id: string, signal: Signal) => void,
  ) {
    this.exited = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  onLine(listener: LineListener): void {
    this.listeners.push(listener);
    const early = this.early;
    this.early = null;
    for (const [line, stream] of early ?? []) listener(line, stream);
  }

  line(line: string, stream: Stream): void {
    if (this.early) {
      if (this.early.length < EARLY_LINES) this.early.push([line, stream]);
      return;
    }
    for (const l of this.listeners) l(line, stream);
  }

  /** The native side started it. */
  began(pid: number | null): void {
    this.pid = pid;
    this.started = true;
    const signal = this.pending;
    this.pending = null;
    if (signal && !this.hasExited) this.send(this.id, signal);
  }

  end(code: number | null): void {
    if (this.hasExited) return;
    this.hasExited = true;
    this.settle(code);
  }

  kill(signal: Signal): void {
    if (this.hasExited) return;
    if (!this.started) {
      // SIGKILL outranks a SIGTERM asked for earlier.
      if (this.pending !== 'SIGKILL') this.pending = signal;
      return;
    }
    this.send(this.id, signal);
  }
}

/** At most this many lines are kept for a listener that has not come yet. */
const EARLY_LINES = 400;

let sequence = 0;

/**
 * Android: the app's "ZrvProcess" native module runs the process and sends "line" {id, line,
 * stream} and "exit" {id, code} events. The id is chosen here, before the process starts, so
 * that the events are routed from the very first one, even when they overtake the answer to
 * `spawn`; an exit before that answer settles `exited` at once.
 */
export class AndroidProcesses implements Processes {
  private readonly module = NativeModules.ZrvProcess as ProcessModule | undefined;
  private readonly children = new Map<string, AndroidChild>();
  private subscriptions: EmitterSubscription[] = [];
  /** Tells this JavaScript instance's ids from those of one before a reload. */
  private readonly prefix = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

  private listen(): void {
    if (this.subscriptions.length > 0) return;
    const events = new NativeEventEmitter(NativeModules.ZrvProcess);
    this.subscriptions = [
      events.addListener('line', (e: LineEvent) => this.children.get(e.id)?.line(e.line, e.stream)),
      events.addListener('exit', (e: ExitEvent) => this.finish(e.id, typeof e.code === 'number' ? e.code : null)),
    ];
  }

  private finish(id: string, code: number | null): void {
    const child = this.children.get(id);
    if (!child) return;
    this.children.delete(id);
    child.end(code);
    if (this.children.size === 0) {
      for (const s of this.subscriptions) s.remove();
      this.subscriptions = [];
    }
  }

  private readonly send = (id: string, signal: Signal): void => {
    // A process that has just ended is no longer known there: nothing to do.
    void Promise.resolve()
      .then(() => this.module?.signal(id, signal))
      .catch(() => false);
  };

  spawn(executable: string, args: readonly string[], options: SpawnOptions = {}): ChildProcessHandle {
    const id = `${this.prefix}-${++sequence}`;
    const child = new AndroidChild(id, this.send);
    const module = this.module;
    if (!module?.spawn) {
      // Reported as a failed start, after the caller has had a chance to listen.
      void Promise.resolve().then(() => {
        child.line('no native process module in this build', 'stderr');
        child.end(null);
      });
      return child;
    }
    this.children.set(id, child);
    this.listen();
    module.spawn(id, executable, [...args], { ...(options.env ?? {}) }).then(
      (pid) => child.began(typeof pid === 'number' ? pid : null),
      (e: unknown) => {
        child.line(e instanceof Error ? e.message : String(e), 'stderr');
        this.finish(id, null);
      },
    );
    return child;
  }

  /** Ends a server left from an earlier run, by pid, only when it is ours; false otherwise. */
  async endIfOurs(pid: number, executable: string): Promise<boolean> {
    if (!this.module?.endIfOurs) return false;
    try {
      return (await this.module.endIfOurs(pid, executable)) === true;
    } catch {
      return false;
    }
  }
}
