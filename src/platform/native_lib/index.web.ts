import { definePort } from '../port';
import { FixedNativeLib, type NativeLib } from './types';

export type { NativeLib } from './types';
export { FixedNativeLib };

/** Browsers: no native libraries, so no native engine. */
export const nativeLibPort = definePort<NativeLib>('NativeLib', () => new FixedNativeLib(null));
