// Asset texts compiled into the Android bundle, keyed by asset path. Metro cannot ship a ".js"
// file as a raw asset, so the build scripts that generate assets also register them here.
export const nativeAssetTexts: Record<string, () => string> = {};
