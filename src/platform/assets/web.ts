import { PlatformError } from '../../services/errors';
import type { Assets } from './types';

/** Browser adapter: assets are served beside the app (the web export copies them into public/). */
export class WebAssets implements Assets {
  async readText(assetPath: string): Promise<string> {
    const res = await fetch(new URL(`/${assetPath}`, globalThis.location.href).toString());
    if (!res.ok) throw new PlatformError('Exception', `Unable to load asset: ${assetPath}`);
    return res.text();
  }
}
