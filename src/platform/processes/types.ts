export type Signal = 'SIGTERM' | 'SIGKILL';

/** A running child process. */
export interface ChildProcessHandle {
  readonly pid: number | null;
  /** Each line of standard output and standard error, decoded as UTF-8, as it arrives. */
  onLine(listener: (line: string, stream: 'stdout' | 'stderr') => void): void;
  /** Resolves with the exit code (null when a signal ended it) once the process has ended. */
  readonly exited: Promise<number | null>;
  readonly hasExited: boolean;
  /** Sends the signal; a process that has already ended is left alone. */
  kill(signal: Signal): void;
}

export interface SpawnOptions {
  /** The environment added to the parent's. */
  env?: Readonly<Record<string, string>>;
}

/** Child processes, started directly (no shell) with an argument vector. */
export interface Processes {
  /** Starts the executable; failing to start shows up as an early exit, never as a throw. */
  spawn(executable: string, args: readonly string[], options?: SpawnOptions): ChildProcessHandle;
  /**
   * Ends the process with this id (SIGTERM, then SIGKILL after a short grace) only when its
   * command line names `executable`, so that a recycled id is never ended; true when one was.
   */
  endIfOurs(pid: number, executable: string): Promise<boolean>;
}
