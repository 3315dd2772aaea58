// The signature scheme's name as the screens show it. wallets.json keeps its own names
// (`algNameOf`), which the command-line wallet reads and which have none for ML-DSA-65.
import { algNameOf } from '../services/wallets_json';

const ML_DSA_65 = 0x1003;

/** "ML-DSA-65" for 0x1003; the legacy schemes keep their wallets.json names. */
export function schemeDisplayName(algId: number): string {
  return algId === ML_DSA_65 ? 'ML-DSA-65' : algNameOf(algId);
}
