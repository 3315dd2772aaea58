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

/** The entry a parsed journal line holds, or a description of what is wrong with it. */
function entryOf(value: unknown): Entry | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not an object';
  const e = value as Record<string, unknown>;
  if (typeof e.t !== 'number' || !Number.isFinite(e.t)) return 'no time "t"';
  const text = (key: string) => typeof e[key] === 'string';
  switch (e.op) {
    case 'fund':
      return text('address') && text('nanos') && /^[0-9]+$/.test(e.nanos as string) ? (e as Entry) : 'a fund without address or nanos';
    case 'submit':
      return text('envelope') && /^(?:[0-9a-f]{2})*$/i.test(e.envelope as string) ? (e as Entry) : 'a submit without a hex envelope';
    case 'mine':
      return e as Entry;
    case 'rejectNext':
      return text('reason') ? (e as Entry) : 'a rejectNext without reason';
    default:
      return `unknown op ${JSON.stringify(e.op)}`;
  }
}

/**
 * Writes the whole file next to it and renames it into place, so a stop at any moment leaves
 * either the old journal or the new one, never a part of one.
 */
function writeAtomically(file: string, text: string): void {
  const temp = `${file}.tmp`;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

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

    // Non-empty lines with their numbers in the file, so that an error names the line a reader finds.
    const lines = (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : [])
      .map((text, i) => ({ text, no: i + 1 }))
      .filter((l) => l.text !== '');
    if (lines.length === 0) {
      const header: Header = { format: FORMAT, t: clock.now(), ...wanted };
      clock.pinned = header.t;
      const ledger = new JournaledLedger(options, clock, file);
      clock.pinned = null;
      writeAtomically(file, JSON.stringify(header) + '\n');
      return { ledger, replayed: 0 };
    }

    let header: Header;
    try {
      header = JSON.parse(lines[0].text) as Header;
    } catch (e) {
      throw new Error(`${file} line ${lines[0].no} cannot be read: ${(e as Error).message}`);
    }
    if (header === null || typeof header !== 'object' || !Array.isArray(header.genesis)) {
      throw new Error(`${file} line ${lines[0].no} is not a journal header`);
    }
    const kept = { network: header.network, forkId: header.forkId, genesis: header.genesis };
    if (header.format !== FORMAT || JSON.stringify(kept) !== JSON.stringify(wanted)) {
      throw new Error(
        `${file} holds a chain made with other settings (${JSON.stringify(kept)}); start a fresh chain instead`,
      );
    }
    clock.pinned = header.t;
    const ledger = new JournaledLedger(options, clock, file);
    const entries: Entry[] = [];
    const entryLines: number[] = [];
    for (let i = 1; i < lines.length; i++) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(lines[i].text);
      } catch (e) {
        // Only the last line can be cut short (a stop in the middle of a write); it is dropped.
        if (i === lines.length - 1) break;
        throw new Error(`${file} line ${lines[i].no} cannot be read: ${(e as Error).message}`);
      }
      const entry = entryOf(parsed);
      if (typeof entry === 'string') throw new Error(`${file} line ${lines[i].no} is not a journal entry (${entry})`);
      entries.push(entry);
      entryLines.push(lines[i].no);
    }
    ledger.replay(entries, (index, e) => new Error(`${file} line ${entryLines[index]} cannot be replayed: ${(e as Error).message}`));
    clock.pinned = null;
    // Rewritten whole, so a line cut short does not stay in front of the next one.
    writeAtomically(file, [lines[0].text, ...entries.map((e) => JSON.stringify(e))].join('\n') + '\n');
    return { ledger, replayed: entries.length };
  }

  private replay(entries: Entry[], failure: (index: number, e: unknown) => Error): void {
    this.replaying = true;
    try {
      for (const [i, e] of entries.entries()) {
        this.clock.pinned = e.t;
        try {
          if (e.op === 'fund') super.fund(e.address, BigInt(e.nanos));
          else if (e.op === 'submit') super.submit(Uint8Array.from(Buffer.from(e.envelope, 'hex')));
          else if (e.op === 'mine') super.mine();
          else if (e.op === 'rejectNext') super.rejectNext(e.reason);
        } catch (err) {
          throw failure(i, err);
        }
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
