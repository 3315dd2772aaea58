/*
 * Looks the asset path up in the compiled-in registry and calls the function found there for the
 * text; an unregistered path rejects.
 */
import { PlatformError } from '../../services/errors';
import { nativeAssetTexts } from './native_registry';
import type { Assets } from './types';

export class NativeAssets implements Assets {
  async readText(assetPath: string): Promise<string> {
    const text = nativeAssetTexts[assetPath];
    if (!text) throw new PlatformError('Exception', `Unable to load asset: ${assetPath}`);
    return text();
  }
}
