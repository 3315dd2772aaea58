import type { AppLifecycle } from './types';

// A tab shown again fires "visibilitychange"; a window brought back from another window (a
// checkout tab in a second window) fires "focus", often right after. One return counts once.
const SAME_RETURN_MS = 500;

/** Browsers: the page becoming visible again, or its window taking the focus back. */
export class WebAppLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
    let lastFired = -Infinity;
    let away = document.visibilityState !== 'visible' || !document.hasFocus();
    const fire = () => {
      if (!away) return;
      away = false;
      const now = Date.now();
      if (now - lastFired < SAME_RETURN_MS) return;
      lastFired = now;
      listener();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') fire();
      else away = true;
    };
    const onBlur = () => {
      away = true;
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', fire);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', fire);
      window.removeEventListener('blur', onBlur);
    };
  }
}
