/*
 * Runs child processes and turns their output into lines tagged with the stream they came from.
 * The constructor spawns at once and wires up the events, which Node delivers later, so a caller
 * can still add line listeners right after `spawn` returns. An `error` event ends the handle much
 * as an exit does, with its message as a stderr line and null as the code.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

import type { ChildProcessHandle, Processes, Signal, SpawnOptions } from './types';

class NodeChild implements ChildProcessHandle {
  readonly pid: number | null;
  readonly exited: Promise<number | null>;
  hasExited = false;
  private readonly listeners: ((line: string, stream: 'stdout' | 'stderr') => void)[] = [];
  private readonly child: ReturnType<typeof spawn>;

  constructor(executable: string, args: readonly string[], options: SpawnOptions) {
    // Entries in `options.env` win over inherited variables of the same name. Standard input is
    // ignored, so a child that reads it gets end of file.
    this.child = spawn(executable, [...args], {
      env: { ...process.env, ...(options.env ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    this.pid = this.child.pid ?? null;
    this.exited = new Promise((resolve) => {
      let done = false;
      // Node may emit both `error` and `exit` for one child; the first to arrive decides the code.
      const finish = (code: number | null) => {
        if (done) return;
        done = true;
        this.hasExited = true;
        resolve(code);
      };
      this.child.once('exit', (code) => finish(code));
      this.child.once('error', (e) => {
        // Emitted before `finish`, so listeners have the reason by the time `exited` resolves.
        this.emit(String((e as Error).message), 'stderr');
        finish(null);
      });
    });
    for (const stream of ['stdout', 'stderr'] as const) {
      const source = this.child[stream];
      if (!source) continue;
      // Decoding on the stream keeps a multi-byte character intact when it is split between two
      // chunks; the infinite `crlfDelay` does the same for a split CR LF pair.
      source.setEncoding('utf8');
      createInterface({ input: source, crlfDelay: Infinity }).on('line', (line) => this.emit(line, stream));
    }
  }

  private emit(line: string, stream: 'stdout' | 'stderr'): void {
    for (const l of this.listeners) l(line, stream);
  }

  onLine(listener: (line: string, stream: 'stdout' | 'stderr') => void): void {
    this.listeners.push(listener);
  }

  kill(signal: Signal): void {
    if (this.hasExited) return;
    try {
      this.child.kill(signal);
    } catch {
      // gone already
    }
  }
}

/** Node: node:child_process, lines through node:readline. */
export class NodeProcesses implements Processes {
  spawn(executable: string, args: readonly string[], options: SpawnOptions = {}): ChildProcessHandle {
    return new NodeChild(executable, args, options);
  }
}
