// One approval sheet at a time, for the whole app. A page or a paired site can send requests
// faster than anyone reads: were each to open its own sheet, the newest on top, a harmless sheet
// could be swapped for a transfer under the user's finger. Requests that need the user wait here
// in the order they came, and each source may have only a few waiting; past that it is refused.

/** Requests one page (or one pairing) may have waiting for the user, the one on screen included. */
export const MAX_WAITING_PER_SOURCE = 8;

export const TOO_MANY_WAITING = 'Too many requests are already waiting for your approval. Answer those first.';

export class TooManyWaitingError extends Error {
  override readonly name = 'TooManyWaitingError';

  constructor() {
    super(TOO_MANY_WAITING);
  }
}

export class ApprovalQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<unknown, number>();

  constructor(readonly bound: number = MAX_WAITING_PER_SOURCE) {}

  /** How many requests of `source` (any value naming who asks, compared by identity) wait or are on screen. */
  waitingFor(source: unknown): number {
    return this.waiting.get(source) ?? 0;
  }

  /**
   * Runs `ask` (which shows one sheet and settles when it closes) once every earlier ask has
   * settled. Fails at once with `TooManyWaitingError` when `source` already has `bound` waiting.
   */
  run<T>(source: unknown, ask: () => Promise<T>): Promise<T> {
    const count = this.waitingFor(source);
    if (count >= this.bound) return Promise.reject(new TooManyWaitingError());
    this.waiting.set(source, count + 1);
    const turn = this.tail.then(ask);
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn.finally(() => {
      const left = this.waitingFor(source) - 1;
      if (left > 0) this.waiting.set(source, left);
      else this.waiting.delete(source);
    });
  }
}

/** The app's one queue: the browser's sheets and the paired site's wait in the same line. */
export const approvalQueue = new ApprovalQueue();
