// Benchmark rows: each row times a subject and a reference in the same process and reports
// their ratio, so the figures hold on any machine.

export interface BenchRow {
  name: string;
  /** The code under test; resolves when one run is done. */
  subject?: () => Promise<unknown> | unknown;
  /** In place of `subject`: run times measured elsewhere (e.g. inside another engine), in ms. */
  samples?: () => Promise<number[]>;
  /** What the subject is compared with (omit for rows that report a plain median). */
  reference?: () => Promise<unknown> | unknown;
  /** In place of `reference`: its run times measured elsewhere, in ms (beside `samples`). */
  referenceSamples?: () => Promise<number[]>;
  /** Runs of each (default 20), after `warmup` unmeasured runs (default 3). */
  runs?: number;
  warmup?: number;
  /** The goal, for the printed line (e.g. "<= 1.2x"). */
  goal?: string;
  /**
   * Time subject and reference by turns, run for run, so that a load swing on a shared machine
   * falls on both (for slow rows over a network, where it would otherwise decide the ratio).
   */
  interleave?: boolean;
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
}

export interface BenchResult {
  name: string;
  subjectMs: number;
  referenceMs: number | null;
  ratio: number | null;
  goal?: string;
}

const rows: BenchRow[] = [];

export function bench(row: BenchRow): void {
  rows.push(row);
}

export function registeredRows(): readonly BenchRow[] {
  return rows;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function timeRuns(fn: () => unknown, runs: number, warmup: number): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function timeTurns(a: () => unknown, b: () => unknown, runs: number, warmup: number): Promise<[number, number]> {
  for (let i = 0; i < warmup; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    await b();
    tb.push(performance.now() - t0);
  }
  return [median(ta), median(tb)];
}

export async function runRow(row: BenchRow): Promise<BenchResult> {
  await row.setup?.();
  try {
    const runs = row.runs ?? 20;
    const warmup = row.warmup ?? 3;
    if (row.interleave && row.subject && row.reference) {
      const [subjectMs, referenceMs] = await timeTurns(row.subject, row.reference, runs, warmup);
      return { name: row.name, subjectMs, referenceMs, ratio: subjectMs / referenceMs, goal: row.goal };
    }
    let subjectMs: number;
    if (row.samples) subjectMs = median(await row.samples());
    else if (row.subject) subjectMs = await timeRuns(row.subject, runs, warmup);
    else throw new Error('a row needs a subject or samples');
    const referenceMs = row.referenceSamples
      ? median(await row.referenceSamples())
      : row.reference
        ? await timeRuns(row.reference, runs, warmup)
        : null;
    return {
      name: row.name,
      subjectMs,
      referenceMs,
      ratio: referenceMs ? subjectMs / referenceMs : null,
      goal: row.goal,
    };
  } finally {
    await row.teardown?.();
  }
}

export function formatResult(r: BenchResult): string {
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const parts = [r.name.padEnd(58), `median ${ms(r.subjectMs)}`.padEnd(22)];
  if (r.referenceMs !== null && r.ratio !== null) {
    parts.push(`ref ${ms(r.referenceMs)}`.padEnd(20), `ratio ${r.ratio.toFixed(2)}x`.padEnd(14));
  }
  if (r.goal) parts.push(`goal ${r.goal}`);
  return parts.join(' ');
}
