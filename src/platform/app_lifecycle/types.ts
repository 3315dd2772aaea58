/** Tells when the app comes back to the foreground (the user returns from another app or tab). */
export interface AppLifecycle {
  /** Calls `listener` each time the app is shown again; returns the function that stops it. */
  onResume(listener: () => void): () => void;
}
