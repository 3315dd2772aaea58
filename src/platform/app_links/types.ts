/** Links that open the app ("zorvani:" links on Android). */
export interface AppLinks {
  /** The link that launched the app, or null. The platform is asked again on every call. */
  getInitialLink(): Promise<string | null>;
  /**
   * Calls `onLink` with each link that arrives while subscribed (and `onError` with failures the
   * platform reports on the stream); returns the unsubscribe.
   */
  subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void;
}
