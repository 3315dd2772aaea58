/** The app's bundled assets, read as text by their path under the repository (e.g. "assets/js/x.js"). */
export interface Assets {
  readText(path: string): Promise<string>;
}
