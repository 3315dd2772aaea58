import { definePort } from '../port';
import { FixedNativeLib, type NativeLib } from './types';

export type { NativeLib } from './types';
export { FixedNativeLib };

/** Node: the folder named by ZRV_NATIVE_LIB_DIR (the llama-server build), none without it. */
export const nativeLibPort = definePort<NativeLib>('NativeLib', () => new FixedNativeLib(process.env.ZRV_NATIVE_LIB_DIR || null));
