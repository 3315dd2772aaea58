// Keeps a devnet's chain across restarts: every change to the ledger (faucet credit, submitted
// envelope, mined block, scripted rejection) is appended to a journal in a data folder, with the
// time it happened, and a restart replays the journal through the same ledger code. Replaying
// re-verifies every envelope, so the restored chain is exactly the one the node built.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { toHex } from './address';
import { Ledger, type LedgerOptions } from './ledger';

const JOURNAL_FILE = 'ledger.jsonl';
const FORMAT = 1;

/** The first line: what the chain was made from. A restart must ask for the same. */
interface Header {
  format: number;
  t: number;
  network: string;
  forkId: number | null;
  genesis: { address: string; nanos: string }[];
}

type Entry =
  | { t: number; op: 'fund'; address: string; nanos: string }
  | { t: number; op: 'submit'; envelope: string }
  | { t: number; op: 'mine' }
  | { t: number; op: 'rejectNext'; reason: string };

/** A clock that a replay (or one journaled change) pins to a recorded time. */
interface PinnedClock {
  pinned: number | null;
  now(): number;
}

export class JournaledLedger extends Ledger {
  private replaying = false;

  private constructor(
    options: LedgerOptions,
    private readonly clock: PinnedClock,
    private readonly file: string,
  ) {
    super({ ...options, now: () => clock.now() });
  }

  /**
   * The ledger kept in `dataDir`: the journal's chain when there is one (its settings must match
   * `options`), else a new chain whose journal starts there.
   */
  static open(dataDir: string, options: LedgerOptions): { ledger: JournaledLedger; replayed: number } {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, JOURNAL_FILE);
    const base = options.now ?? Date.now;
    const clock: PinnedClock = { pinned: null, now: () => clock.pinned ?? base() };
    const wanted = {
      network: options.identity.network,
      forkId: options.identity.forkId,
      genesis: options.genesis.map((g) => ({ address: g.address, nanos: g.nanos.toString() })),
    };

    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((l) => l !== '') : [];
    if (lines.length === 0) {
      const header: Header = { format: FORMAT, t: clock.now(), ...wanted };
      clock.pinned = header.t;
      const ledger = new JournaledLedger(options, clock, file);
      clock.pinned = null;
      fs.writeFileSync(file, JSON.stringify(header) + '\n');
      return { ledger, replayed: 0 };
    }

    const header = JSON.parse(lines[0]) as Header;
    const kept = { network: header.network, forkId: header.forkId, genesis: header.genesis };
    if (header.format !== FORMAT || JSON.stringify(kept) !== JSON.stringify(wanted)) {
      throw new Error(
        `${file} holds a chain made with other settings (${JSON.stringify(kept)}); start a fresh chain instead`,
      );
    }
    clock.pinned = header.t;
    const ledger = new JournaledLedger(options, clock, file);
    const entries: Entry[] = [];
    for (let i = 1; i < lines.length; i++) {
      try {
        entries.push(JSON.parse(lines[i]) as Entry);
      } catch (e) {
        // Only the last line can be cut short (a stop in the middle of a write); it is dropped.
        if (i === lines.length - 1) break;
        throw new Error(`${file} line ${i + 1} cannot be read: ${(e as Error).message}`);
      }
    }
    ledger.replay(entries);
    clock.pinned = null;
    // Rewritten whole, so a line cut short does not stay in front of the next one.
    fs.writeFileSync(file, [lines[0], ...entries.map((e) => JSON.stringify(e))].join('\n') + '\n');
    return { ledger, replayed: entries.length };
  }

  private replay(entries: Entry[]): void {
    this.replaying = true;
    try {
      for (const e of entries) {
        this.clock.pinned = e.t;
        if (e.op === 'fund') super.fund(e.address, BigInt(e.nanos));
        else if (e.op === 'submit') super.submit(Uint8Array.from(Buffer.from(e.envelope, 'hex')));
        else if (e.op === 'mine') super.mine();
        else if (e.op === 'rejectNext') super.rejectNext(e.reason);
      }
    } finally {
      this.replaying = false;
    }
  }

  /** Runs one change at one pinned time, so the journal holds the time the ledger used. */
  private journaled<T>(entry: (t: number) => Entry, change: () => T): T {
    if (this.replaying) return change();
    const t = this.clock.now();
    this.clock.pinned = t;
    try {
      const result = change();
      fs.appendFileSync(this.file, JSON.stringify(entry(t)) + '\n');
      return result;
    } finally {
      this.clock.pinned = null;
    }
  }

  override fund(address: string, nanos: bigint): ReturnType<Ledger['fund']> {
    return this.journaled((t) => ({ t, op: 'fund', address, nanos: nanos.toString() }), () => super.fund(address, nanos));
  }

  override submit(envelope: Uint8Array): ReturnType<Ledger['submit']> {
    return this.journaled((t) => ({ t, op: 'submit', envelope: toHex(envelope) }), () => super.submit(envelope));
  }

  override mine(): ReturnType<Ledger['mine']> {
    return this.journaled((t) => ({ t, op: 'mine' }), () => super.mine());
  }

  override rejectNext(reason: string): void {
    this.journaled((t) => ({ t, op: 'rejectNext', reason }), () => super.rejectNext(reason));
  }
}
