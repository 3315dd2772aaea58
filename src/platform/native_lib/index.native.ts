/*
 * Binds the native-library port to the Android adapter, created on first `get`.
 */
import { definePort } from '../port';
import { AndroidNativeLib } from './native';
import { FixedNativeLib, type NativeLib } from './types';

export type { NativeLib } from './types';
export { FixedNativeLib };

export const nativeLibPort = definePort<NativeLib>('NativeLib', () => new AndroidNativeLib());
