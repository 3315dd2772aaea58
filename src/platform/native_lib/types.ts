/** The app's native library directory, asked of the native side over the "zrv/native" channel. */
export interface NativeLib {
  /** The directory, or null when the platform has none (or the call fails). */
  nativeLibraryDir(): Promise<string | null>;
}

/** A fixed answer: the node adapter and the tests' fake. */
export class FixedNativeLib implements NativeLib {
  constructor(private readonly dir: string | null) {}
  async nativeLibraryDir(): Promise<string | null> {
    return this.dir;
  }
}
