/** Opens a web page outside the app: the system browser (or a custom tab), or a new browser tab. */
export interface ExternalBrowser {
  /** Whether something on the device can open `url` (a browser for an https page). */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url`; failures of the platform reject with a `PlatformError`. */
  open(url: string): Promise<void>;
}
