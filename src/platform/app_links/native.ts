/*
 * Puts expo-linking behind the `AppLinks` interface: the launch link is fetched on request, with
 * failures rethrown as a `PlatformError`, while later links are pushed to a callback until the
 * returned function removes the listener.
 */
import * as Linking from 'expo-linking';

import { PlatformError } from '../../services/errors';
import type { AppLinks } from './types';

/** Android: the intent's link and the links of later intents, through expo-linking. */
export class NativeAppLinks implements AppLinks {
  async getInitialLink(): Promise<string | null> {
    try {
      return await Linking.getInitialURL();
    } catch (e) {
      throw new PlatformError('initial_link', e instanceof Error ? e.message : String(e));
    }
  }

  subscribe(onLink: (link: string) => void): () => void {
    const subscription = Linking.addEventListener('url', (event) => onLink(event.url));
    return () => subscription.remove();
  }
}
