import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle } from './types';

/** Android: the app state going back to "active" from the background or an inactive state. */
export class NativeAppLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    let last: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      const wasAway = last !== 'active';
      last = next;
      if (next === 'active' && wasAway) listener();
    });
    return () => sub.remove();
  }
}
