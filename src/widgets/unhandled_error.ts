// Failures that no screen shows (a password record that cannot be parsed, a file that cannot be
// read) go to the platform's handler of uncaught errors instead of disappearing.
type Handler = (error: unknown) => void;

interface RnErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
}

function platformHandler(error: unknown): void {
  const errorUtils = (globalThis as { ErrorUtils?: RnErrorUtils }).ErrorUtils;
  if (errorUtils) {
    errorUtils.getGlobalHandler()(error, false);
    return;
  }
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report(error);
    return;
  }
  console.error(error);
}

let handler: Handler = platformHandler;

/** Hands an error that nothing else shows to the app's handler of unhandled errors. */
export function reportUnhandledError(error: unknown): void {
  handler(error);
}

/** Replaces the handler (tests); returns a function that restores the previous one. */
export function setUnhandledErrorHandler(next: Handler): () => void {
  const previous = handler;
  handler = next;
  return () => {
    handler = previous;
  };
}
