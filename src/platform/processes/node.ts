/*
 * Starts child processes without a shell and ends a process known only by its id. A started child
 * becomes a handle: its exit or its failure to start settles one promise, and both output streams
 * are split into lines for the registered listeners. Ending by id first compares the command line
 * in /proc with the expected executable, then sends SIGTERM, polls for the end and falls back to
 * SIGKILL.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';

import type { ChildProcessHandle, Processes, Signal, SpawnOptions } from './types';

class NodeChild implements ChildProcessHandle {
  readonly pid: number | null;
  readonly exited: Promise<number | null>;
  hasExited = false;
  /**
   * Lines are not buffered: one that arrives before a listener is added never reaches it, so
   * listeners belong right after the spawn.
   */
  private readonly listeners: ((line: string, stream: 'stdout' | 'stderr') => void)[] = [];
  private readonly child: ReturnType<typeof spawn>;

  constructor(executable: string, args: readonly string[], options: SpawnOptions) {
    this.child = spawn(executable, [...args], {
      env: { ...process.env, ...(options.env ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    this.pid = this.child.pid ?? null;
    this.exited = new Promise((resolve) => {
      // Node can emit both events for one child; the first settles the promise and the other is
      // ignored.
      let done = false;
      const finish = (code: number | null) => {
        if (done) return;
        done = true;
        this.hasExited = true;
        resolve(code);
      };
      this.child.once('exit', (code) => finish(code));
      this.child.once('error', (e) => {
        this.emit(String((e as Error).message), 'stderr');
        finish(null);
      });
    });
    for (const stream of ['stdout', 'stderr'] as const) {
      const source = this.child[stream];
      if (!source) continue;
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

/** The process's argument vector from /proc, or null when it is gone (or /proc is not there). */
async function commandLine(pid: number): Promise<string[] | null> {
  try {
    const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    // Each argument ends in NUL, so the split leaves one empty string at the end, and only that is
    // dropped: "a\0\0b\0" gives ['a', '', 'b'], with the positions intact.
    return raw.split('\0').filter((a, i, all) => a !== '' || i < all.length - 1);
  } catch {
    return null;
  }
}

/** Whether the process has ended (a zombie waiting for its parent counts as ended). */
async function gone(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (e) {
    // Signal 0 only tests for existence; EPERM, for instance, means the process is there but may
    // not be signalled.
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold spaces, parentheses or newlines, hence the greedy
    // match and the s flag.
    return /^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return true;
  }
}

const GRACE_MS = 2000;
const POLL_MS = 50;

/** Node: node:child_process, lines through node:readline. */
export class NodeProcesses implements Processes {
  spawn(executable: string, args: readonly string[], options: SpawnOptions = {}): ChildProcessHandle {
    return new NodeChild(executable, args, options);
  }

  async endIfOurs(pid: number, executable: string): Promise<boolean> {
    // Zero and negative ids address process groups, and 1 is init.
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return false;
    const argv = await commandLine(pid);
    // The program itself, or an interpreter running it as a script.
    if (argv === null || !(argv[0] === executable || argv[1] === executable)) return false;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      return false;
    }
    // At most 40 checks (2000 / 50), the first before any wait.
    for (let waited = 0; waited < GRACE_MS; waited += POLL_MS) {
      if (await gone(pid)) return true;
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended just now
    }
    return true;
  }
}
