// The local copy of the user's licences: the last list fetched from the marketplace, sealed
// under the vault key in the shared secure store, so the library can be shown offline.
import { License } from '../models/store';
import type { SecureStore } from '../platform/secure_store';
import { decryptFromString, encryptToString } from './auth';
import { parseJson, stringifyJson } from './json';
import type { MarketplaceApi } from './marketplace_api';
import { LICENSES_KEY } from './secure_keys';

export { LICENSES_KEY };

export class LicenseStore {
  constructor(
    readonly storage: SecureStore,
    readonly key: Uint8Array | null,
  ) {}

  /** The stored licences; an empty list for every problem. */
  async load(): Promise<License[]> {
    if (!this.key) return [];
    let sealed: string | null;
    try {
      sealed = await this.storage.getItem(LICENSES_KEY);
    } catch {
      return [];
    }
    if (!sealed) return [];
    const text = decryptFromString(this.key, sealed);
    if (!text) return [];
    try {
      return License.listFrom(parseJson(text));
    } catch {
      return [];
    }
  }

  /** Seals and writes the list; a failed write reaches the caller. */
  async save(licences: readonly License[]): Promise<void> {
    if (!this.key) return;
    const text = stringifyJson(licences.map((l) => l.toJson()));
    await this.storage.setItem(LICENSES_KEY, encryptToString(this.key, text));
  }

  async replaceAll(licences: readonly License[]): Promise<void> {
    await this.save(licences.filter((l) => l.id !== ''));
  }

  /**
   * Fetches the licences and keeps them as the local copy. A failed fetch reaches the caller
   * and leaves the copy as it was; a failed save does not cost the caller the good list it
   * fetched (the copy just stays behind until the next refresh).
   */
  async refreshFromServer(api: MarketplaceApi): Promise<License[]> {
    const fetched = await api.myLicenses();
    try {
      await this.replaceAll(fetched);
    } catch {
      // Kept for the next refresh; the fetched list is current either way.
    }
    return fetched;
  }
}
