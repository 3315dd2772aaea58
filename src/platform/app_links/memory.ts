import type { AppLinks } from './types';

interface Listener {
  onLink: (link: string) => void;
  onError?: (error: unknown) => void;
}

/**
 * Links handed in by code: the web build (a browser has no launch link of its own) and the
 * tests' fake. `initialLink` is what every `getInitialLink` call reports.
 */
export class HandedAppLinks implements AppLinks {
  initialLink: string | null = null;
  /** Makes `getInitialLink` fail with this error. */
  initialLinkError: Error | null = null;
  /** How often the launch link was asked for. */
  initialLinkCalls = 0;
  private readonly listeners = new Set<Listener>();

  async getInitialLink(): Promise<string | null> {
    this.initialLinkCalls++;
    if (this.initialLinkError) throw this.initialLinkError;
    return this.initialLink;
  }

  subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void {
    const listener = { onLink, onError };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers a link that arrived while the app runs. */
  hand(link: string): void {
    for (const l of [...this.listeners]) l.onLink(link);
  }

  /** Delivers a failure on the stream of links. */
  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}
