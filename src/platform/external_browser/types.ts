/** Opens a web page outside the app: the system browser (or a custom tab), or a new browser tab. */
export interface ExternalBrowser {
  /** Opens `url`; failures of the platform reject with a `PlatformError`. */
  open(url: string): Promise<void>;
}
