// The block explorer: the address index the wallet scans for its history, read from the ledger
// newest block first, and a plain page per transaction for people.
import type { JsonValue } from '../src/services/json';
import { toHex } from './address';
import { type DevRequest, type DevResponse, json } from './http';
import type { Ledger, TxEntry } from './ledger';

/**
 * `extra` is asked before the handler checks the method, so its routes aren't bound to GET.
 * `pageBlocks` must be at least 1: with 0 a page scans nothing and returns the height it started
 * at as the next cursor.
 */
export interface ExplorerOptions {
  /** Most blocks one page scans. */
  pageBlocks: number;
  /** Routes served beside the address index (the token index); undefined leaves a request to it. */
  extra?: (req: DevRequest) => DevResponse | undefined;
}

/**
 * A larger limit is lowered to this, not refused: limit=1000 is served as 500.
 */
const MAX_LIMIT = 500;

function classification(e: TxEntry): string {
  if (e.kind === 'deploy') return 'contract_deploy';
  if (e.kind === 'call') return 'contract_call';
  return 'native_transfer';
}

/**
 * The fixed 'confirmed' status holds because `addressPage` filters out entries in other states
 * before calling this. Amounts go out as decimal strings, so a reader that parses numbers as
 * doubles loses no digits.
 */
function record(ledger: Ledger, e: TxEntry, height: number, timestamp: number): JsonValue {
  // A contract address takes precedence over a recipient; with neither, `to` is an empty string.
  const to = e.contractAddress ?? (e.to ? ledger.addressOf(e.to) : '');
  const out: Record<string, JsonValue> = {
    hash: e.hash,
    blockNumber: BigInt(height),
    timestamp: BigInt(timestamp),
    from: ledger.addressOf(e.from),
    to,
    value: e.amount.toString(),
    gasPrice: e.gasPrice.toString(),
    gasLimit: e.gasLimit.toString(),
    nonce: e.nonce,
    status: 'confirmed',
    classification: { type: classification(e) },
  };
  if (e.contractAddress) out.contractAddress = e.contractAddress;
  return out;
}

/**
 * One page of an address's transactions. Blocks are scanned from `cursor` (inclusive; the head
 * when absent) downwards; a page never splits a block, so "nextCursor" is the height the next
 * page starts at, and "scannedBlocks" how many heights this page covered.
 */
export function addressPage(
  ledger: Ledger,
  address: string,
  limit: number,
  cursor: number | undefined,
  pageBlocks: number,
): { txs: JsonValue[]; nextCursor: string | null; scannedBlocks: number } {
  // Both sides are turned into hex so that account hashes compare by content. An error thrown for
  // a bad address passes through to the handler, which answers 400.
  const hash = toHex(ledger.accountHashOf(address));
  const involves = (e: TxEntry) =>
    e.state === 'confirmed' && (toHex(e.from) === hash || (e.to !== undefined && toHex(e.to) === hash));
  const txs: JsonValue[] = [];
  // A cursor above the head is lowered to it: cursor 99 on a chain of height 6 starts at 6.
  let h = Math.min(cursor ?? ledger.height(), ledger.height());
  let scanned = 0;
  while (h >= 0 && scanned < pageBlocks) {
    const block = ledger.block(h)!;
    const mine = ledger.blockTxs(h).filter(involves);
    // Stopping before `h` moves leaves this block to open the next page: with limit 3, two records
    // held and two more here, 4 > 3 ends the page. An empty page takes the block whole even above
    // the limit; otherwise the cursor would stay on that block forever.
    if (txs.length > 0 && txs.length + mine.length > limit) break;
    for (const e of mine) txs.push(record(ledger, e, h, block.timestamp));
    scanned += 1;
    h -= 1;
    if (txs.length >= limit) break;
  }
  // After block 0 `h` is -1, which gives null; height 0 itself is still a valid cursor.
  return { txs, nextCursor: h >= 0 ? String(h) : null, scannedBlocks: scanned };
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed percent sequence makes decodeURIComponent throw; the raw text then goes on to
    // the normal lookup.
    return segment;
  }
}

/**
 * One pass replaces the ampersand together with the other characters, so the entities it writes
 * aren't escaped again: `<` becomes `&#60;`.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function explorerHandler(ledger: Ledger, options: ExplorerOptions): (req: DevRequest) => DevResponse {
  return (req) => {
    const extra = options.extra?.(req);
    if (extra) return extra;
    if (req.method !== 'GET') return json(405, { error: 'use GET' });
    const addressMatch = /^\/address\/([^/]+)$/.exec(req.path);
    if (addressMatch) {
      const address = safeDecode(addressMatch[1]);
      const limitText = req.query.get('limit');
      const cursorText = req.query.get('cursor');
      // An empty `limit=` becomes 0 and is refused below, whereas an empty `cursor=` counts as
      // absent and starts at the head.
      const limit = limitText === null ? 50 : Number(limitText);
      if (!Number.isInteger(limit) || limit < 1) return json(400, { error: 'limit must be a positive integer' });
      let cursor: number | undefined;
      if (cursorText !== null && cursorText !== '') {
        if (!/^[0-9]+$/.test(cursorText)) return json(400, { error: 'cursor must be a block height' });
        cursor = Number(cursorText);
      }
      try {
        const page = addressPage(ledger, address, Math.min(limit, MAX_LIMIT), cursor, options.pageBlocks);
        return json(200, { address, txs: page.txs, nextCursor: page.nextCursor, scannedBlocks: BigInt(page.scannedBlocks) });
      } catch (e) {
        return json(400, { error: (e as Error).message });
      }
    }
    const txMatch = /^\/tx\/([^/]+)$/.exec(req.path);
    if (txMatch) {
      const hash = safeDecode(txMatch[1]).toLowerCase();
      const s = ledger.status(hash);
      const e = ledger.entry(hash);
      const rows: [string, string][] = [['hash', hash], ['status', s.status]];
      if (s.status === 'confirmed') rows.push(['block', String(s.includedHeight)], ['confirmations', String(s.confirmations)]);
      if (s.status === 'rejected') rows.push(['reason', s.reason]);
      // Status and entry are looked up separately, so the page can still show a status when there
      // is no entry to describe.
      if (e) {
        rows.push(['kind', e.kind], ['from', ledger.addressOf(e.from)]);
        if (e.to) rows.push(['to', ledger.addressOf(e.to)]);
        if (e.contractAddress) rows.push(['contract', e.contractAddress]);
        rows.push(['amount (nanos)', e.amount.toString()], ['nonce', e.nonce.toString()]);
      }
      const body =
        '<!doctype html><meta charset="utf-8"><title>Zorvani devnet transaction</title>' +
        '<h1>Transaction</h1><table>' +
        rows.map(([k, v]) => `<tr><th align="left">${escapeHtml(k)}</th><td><code>${escapeHtml(v)}</code></td></tr>`).join('') +
        '</table>';
      // An unknown hash still gets the HTML page with its status row, but under a 404.
      return { status: s.status === 'not_found' ? 404 : 200, body, contentType: 'text/html; charset=utf-8' };
    }
    return json(404, { error: 'not found' });
  };
}
