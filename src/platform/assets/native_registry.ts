// Asset texts compiled into the Android bundle, keyed by asset path. Metro cannot ship a ".js"
// file as a raw asset, so the build scripts that generate assets also register them here.
import { mlDsa65BundleText } from './ml_dsa_65_bundle.generated';

export const nativeAssetTexts: Record<string, () => string> = {
  'assets/js/ml_dsa_65.bundle.js': () => mlDsa65BundleText,
};
