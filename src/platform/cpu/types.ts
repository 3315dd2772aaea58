/** The processor the app runs on. */
export interface Cpu {
  /** Number of processor cores (at least 1). */
  processorCount(): number;
}

export class FixedCpu implements Cpu {
  constructor(private readonly count: number) {}
  processorCount(): number {
    return this.count;
  }
}
