import { randomFillSync } from 'react-native-quick-crypto';

import { PlatformError } from '../../services/errors';
import type { Random } from './types';

/**
 * Android: the platform CSPRNG through react-native-quick-crypto's JSI binding. It is the same
 * native source in debug and release builds; expo-crypto's synchronous call is not used because
 * a development build without the old bridge's sync hook answers it from `Math.random`. When the
 * native source is missing the call fails: a wallet key from a weak source is worse than none.
 */
export class NativeRandom implements Random {
  getRandomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    if (count === 0) return out;
    try {
      randomFillSync(out);
    } catch (e) {
      throw new PlatformError('random', `no secure random source: ${e instanceof Error ? e.message : String(e)}`);
    }
    return out;
  }
}
