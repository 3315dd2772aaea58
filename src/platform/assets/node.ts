import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { PlatformError } from '../../services/errors';
import type { Assets } from './types';

const ROOT = path.resolve(__dirname, '..', '..', '..');

/** Node adapter: reads from the checkout (or from a given root, or from overrides in tests). */
export class NodeAssets implements Assets {
  /** Texts that replace files, so a test can hand in a broken asset. */
  readonly overrides = new Map<string, string>();
  constructor(private readonly root: string = ROOT) {}

  async readText(assetPath: string): Promise<string> {
    const override = this.overrides.get(assetPath);
    if (override !== undefined) return override;
    try {
      return await fs.readFile(path.join(this.root, assetPath), 'utf8');
    } catch {
      throw new PlatformError('Exception', `Unable to load asset: ${assetPath}`);
    }
  }
}
