/** The IPv4 loopback interface. */
export interface Loopback {
  /** A port free on 127.0.0.1 now: bound with port 0, read back and released. */
  freePort(): Promise<number>;
}
