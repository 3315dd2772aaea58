/*
 * Checks the watched-token code on two levels. Balance reads go through a real RPC client to a
 * started devnet, while formatting, view-result conversion, UTF-8 replacement and the watch list
 * are tested without a node. The devnet tests share one client and one token; a hook on state
 * calls logs which views were asked, and the log and the token's switches are reset before each
 * test. Order matters there: the mined transfer changes alice's balance for good, so the test that
 * expects her full 12345678 base units has to run before it.
 */
import { sha3_256 } from '@noble/hashes/sha3.js';

import { encodeCallData } from '../../devnet/abi';
import { startDevnet, type Devnet } from '../../devnet';
import { callBody, envelopeHex, identityOf, rpc, testKey } from '../../devnet/test_fixture';
import { MemorySecureStore } from '../platform/secure_store';
import { utf8DecodeReplacing, utf8DecodeReplacingManual } from './bytes';
import { RpcClient } from './rpc';
import {
  _asBigInt,
  _bytesReturnAsString,
  fetchTokenBalance,
  TOKENS_KEY,
  TokenBalance,
  TokenSpec,
  TokenWatchlist,
} from './tokens';

const alice = testKey(0x31);
const bob = testKey(0x32);
const utf8 = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Selectors computed here from their signatures: SHA3-256("zorvani:abi:v1|" + signature), 8 bytes. */
const selector = (signature: string) => hex(sha3_256(utf8(`zorvani:abi:v1|${signature}`)).slice(0, 8));
/**
 * Selectors are recomputed here instead of taken from the ABI code, so a wrong selector in an
 * encoded call appears in the log as "unknown ..." and fails the view-name comparison.
 */
const SELECTORS: Record<string, string> = {
  [selector('balance_of(bytes)')]: 'balance_of',
  [selector('symbol()')]: 'symbol',
  [selector('name()')]: 'name',
  [selector('decimals()')]: 'decimals',
};

describe('against the devnet', () => {
  let devnet: Devnet;
  let client: RpcClient;
  let token: string;
  /** The views asked, by name, with their call data. */
  let calls: { view: string; data: string }[];

  beforeAll(async () => {
    devnet = await startDevnet();
    client = new RpcClient({ endpoints: devnet.rpcUrls });
    // Call data starts with "0x", so slice(2, 18) takes the next 16 hex digits, the 8 selector
    // bytes. `calls` is looked up at call time, so entries land in the array the current test was
    // given.
    devnet.onStateCall((_to, dataHex) => {
      calls.push({ view: SELECTORS[dataHex.slice(2, 18)] ?? `unknown ${dataHex}`, data: dataHex });
      return undefined;
    });
    token = devnet.tokens.create({
      symbol: 'GLD',
      name: 'Gold',
      decimals: 6,
      holders: [{ address: alice.address, amount: 12_345_678n }],
    });
  });
  afterAll(async () => {
    client.close();
    await devnet.stop();
  });
  beforeEach(() => {
    calls = [];
    devnet.tokens.setSwitches(token, null);
  });

  it('reads a token made by transactions, asking each view with the call data of its selector', async () => {
    const b = await fetchTokenBalance(alice.address, client, new TokenSpec(token));
    expect(b).toMatchObject({ raw: 12_345_678n, decimals: 6, symbol: 'GLD', name: 'Gold' });
    // 12345678 at 6 decimals splits into 12 and 345678; the first four fraction digits are kept
    // and the rest cut, so the text ends in 3456 and not 3457.
    expect(b!.formatted).toBe('12.3456');
    expect(calls.map((c) => c.view)).toEqual(['balance_of', 'symbol', 'name', 'decimals']);
    // balance_of: selector, one argument, then the owner's 32-byte hash as length-prefixed bytes.
    expect(calls[0].data).toBe(`0x${selector('balance_of(bytes)')}01` + `20${hex(alice.hash)}`);
    // Without arguments the count byte is 00 and nothing follows it.
    expect(calls[1].data).toBe(`0x${selector('symbol()')}00`);
  });

  it('follows a mined transfer', async () => {
    devnet.fund(alice.address, 10n ** 9n);
    const id = await identityOf(devnet.rpcUrls[0]);
    // The amount is chosen to clear alice's fraction: 12345678 - 345678 = 12000000 reads "12" with
    // no decimal point, while bob's 345678 reads "0.3456".
    const data = encodeCallData({ name: 'transfer', inputs: ['bytes', 'int'], outputs: [] }, [bob.hash, 345_678n]);
    const nonce = devnet.ledger.pendingNonce(alice.address);
    const sent = await rpc(devnet.rpcUrls[0], 'tx.sendRawTransaction', [
      envelopeHex(alice, callBody({ from: alice.hash, nonce, to: Buffer.from(token.slice(2), 'hex'), data }), id),
    ]);
    expect(sent.error).toBeUndefined();
    devnet.mine();
    expect(devnet.ledger.status(String(sent.result)).status).toBe('confirmed');
    // With symbol, name and decimals given, each fetch below asks the contract for the balance
    // alone.
    const spec = new TokenSpec(token, 'GLD', 'Gold', 6);
    expect((await fetchTokenBalance(alice.address, client, spec))!.formatted).toBe('12');
    expect((await fetchTokenBalance(bob.address, client, spec))!.formatted).toBe('0.3456');
  });

  // The address exists only once beforeAll has run, after this table is built, so the body copies
  // the given symbol, name and decimals into a spec with the real address. Decimals 40 and -1 lie
  // outside 0..36 and leave the default 9; an empty symbol leaves "ZRV-20".
  it.each<[string, Parameters<Devnet['tokens']['setSwitches']>[1], TokenSpec | null, Partial<TokenBalance>, string[]]>([
    ['decimals 40 from the contract', { decimals: 40n }, null, { decimals: 9 }, ['balance_of', 'symbol', 'name', 'decimals']],
    ['decimals -1 from the contract', { decimals: -1n }, null, { decimals: 9 }, ['balance_of', 'symbol', 'name', 'decimals']],
    ['an empty symbol', { symbol: new Uint8Array(0) }, null, { symbol: 'ZRV-20' }, ['balance_of', 'symbol', 'name', 'decimals']],
    ['a name that is not UTF-8', { name: Uint8Array.of(0x47, 0xff, 0x6f, 0xc3) }, null, { name: 'G\uFFFDo\uFFFD' }, ['balance_of', 'symbol', 'name', 'decimals']],
    ['a watch entry with decimals 6', { decimals: 2n }, new TokenSpec('', undefined, undefined, 6), { decimals: 6 }, ['balance_of', 'symbol', 'name']],
    ['a watch entry with every value', {}, new TokenSpec('', 'OWN', 'Own name', 2), { symbol: 'OWN', name: 'Own name', decimals: 2 }, ['balance_of']],
  ])('%s', async (_name, switches, given, expected, views) => {
    devnet.tokens.setSwitches(token, switches ?? null);
    const spec = given ? new TokenSpec(token, given.symbol, given.name, given.decimals) : new TokenSpec(token);
    expect(await fetchTokenBalance(alice.address, client, spec)).toMatchObject(expected);
    // A value held by the watch entry wins and its view is never asked: with decimals 6 in the
    // entry, the contract's 2 goes unread.
    expect(calls.map((c) => c.view)).toEqual(views);
  });

  it('shows a negative balance as the magnitude with a minus sign', async () => {
    // The sign is removed before splitting, since BigInt remainders keep it: -125 % 100 is -25,
    // which would spoil the padded digits. 125 gives 1 and 25, then the minus goes in front.
    devnet.tokens.setSwitches(token, { balance: -125n, decimals: 2n });
    expect((await fetchTokenBalance(alice.address, client, new TokenSpec(token)))!.formatted).toBe('-1.25');
  });

  it('answers none for a contract the node does not know, and fails on a view error or a bad owner', async () => {
    expect(await fetchTokenBalance(alice.address, client, new TokenSpec('0x' + '77'.repeat(32)))).toBeNull();
    // A null answer to the first view ends the read, so the other three are not asked.
    expect(calls.map((c) => c.view)).toEqual(['balance_of']);
    devnet.tokens.setSwitches(token, { viewError: 'paused' });
    // An error from the contract is not taken for a missing one: fetchTokenBalance catches
    // nothing, so the caller sees it.
    await expect(fetchTokenBalance(alice.address, client, new TokenSpec(token))).rejects.toThrow(/paused/);
    await expect(fetchTokenBalance('zorv1nope', client, new TokenSpec(token))).rejects.toThrow();
  });
});

describe('TokenBalance.formatted', () => {
  // 5 at 9 decimals pads to 000000005; its first four digits are zeros and are dropped, leaving
  // "0". The minus is added outside that cut, hence "-0" for -5. 10^40 + 1 is far beyond exact
  // doubles and shows that the division stays in bigint.
  it.each<[bigint, number, string]>([
    [1_234_567_890n, 9, '1.2345'],
    [1_000_000_000n, 9, '1'],
    [5n, 9, '0'],
    [1_500n, 3, '1.5'],
    [123n, 0, '123'],
    [10n ** 40n + 1n, 36, '10000'],
    [-125n, 2, '-1.25'],
    [-5n, 9, '-0'],
  ])('%p base units at %p decimals read %p', (raw, decimals, text) => {
    expect(new TokenBalance(new TokenSpec('c'), raw, decimals, 'T').formatted).toBe(text);
  });
});

it('reads view results: integers only, text from non-empty bytes or text', () => {
  // Bytes holding the digit 7 still count as 0, because only integer values are converted and no
  // text is parsed.
  expect([_asBigInt(7n), _asBigInt(7), _asBigInt(utf8('7')), _asBigInt(null), _asBigInt(true), _asBigInt(1.5)]).toEqual([7n, 7n, 0n, 0n, 0n, 0n]);
  expect([_bytesReturnAsString(utf8('Gold')), _bytesReturnAsString(new Uint8Array(0)), _bytesReturnAsString('T'), _bytesReturnAsString(5n)]).toEqual(['Gold', undefined, 'T', undefined]);
});

it('replaces malformed UTF-8 the same way with and without a platform decoder', () => {
  // Malformed input leaves room for decoders to differ in how many U+FFFD they emit and where they
  // resume; comparing whole strings catches both.
  const cases = [
    [0x47, 0xff, 0x6f],
    [0xc3],
    [0xe2, 0x82],
    [0xe2, 0x82, 0x41],
    [0x80, 0x80],
    [0xf0, 0x9f, 0x98, 0x80, 0xed, 0xa0, 0x80],
    [0xe0, 0x80, 0xaf],
    [0xf4, 0x90, 0x80, 0x80],
    [0xf0, 0x9f, 0x98],
    [0xc0, 0xaf, 0x41],
  ].map((b) => Uint8Array.from(b));
  for (const bytes of cases) expect(utf8DecodeReplacingManual(bytes)).toBe(utf8DecodeReplacing(bytes));
});

describe('TokenWatchlist', () => {
  let store: MemorySecureStore;
  let list: TokenWatchlist;
  beforeEach(() => {
    store = new MemorySecureStore();
    list = new TokenWatchlist(store);
  });
  const contracts = async () => (await list.load()).map((t) => t.contract);

  // A null row writes nothing at all, which differs from storing an empty text. Valid JSON that is
  // not a list reads as an empty list, and entries that are not objects are skipped.
  it.each<[string, string | null, string[]]>([
    ['missing', null, []],
    ['an empty text', '', []],
    ['an empty array', '[]', []],
    ['an object', '{"contract":"a"}', []],
    ['a number beside one entry', '[5, {"contract":"a","decimals":6}]', ['a']],
  ])('reads a stored value that is %s', async (_name, stored, expected) => {
    if (stored !== null) store.entries.set(TOKENS_KEY, stored);
    expect(await contracts()).toEqual(expected);
  });

  // The range is checked on the bigint before it becomes a number, so a huge value is turned away
  // as exactly as 37.
  it.each([
    ['0', 0],
    ['36', 36],
    ['37', undefined],
    ['-1', undefined],
    ['1000000000000', undefined],
  ])('holds stored decimals %s to 0..36 (outside: absent, asked of the contract)', async (stored, decimals) => {
    store.entries.set(TOKENS_KEY, `[{"contract":"a","decimals":${stored}}]`);
    expect((await list.load())[0].decimals).toBe(decimals);
  });

  // Unlike a stray number, an object with a wrongly typed field fails the entire load. `add` and
  // `remove` load first, so they would fail too and leave the stored text untouched. 6.0 is
  // refused because it does not parse to a bigint.
  it.each([
    ['[{"contract":5}]', /"contract" must be a text/],
    ['[{"contract":"a","symbol":1}]', /"symbol" must be a text/],
    ['[{"contract":"a","decimals":"6"}]', /"decimals" must be an integer/],
    ['[{"contract":"a","decimals":6.0}]', /"decimals" must be an integer/],
    ['[{', /./],
  ])('fails to read %s', async (stored, message) => {
    store.entries.set(TOKENS_KEY, stored);
    await expect(list.load()).rejects.toThrow(message);
  });

  it('writes entries in the order added, replacing a contract added again (exact comparison)', async () => {
    await list.add(new TokenSpec('abc'));
    await list.add(new TokenSpec('def', 'D', undefined, 6));
    await list.add(new TokenSpec('abc'));
    await list.add(new TokenSpec('ABC'));
    // Adding "abc" again moved it behind "def", and "ABC" counts as another contract. Undefined
    // fields are left out of the text, so "def" has no name key.
    expect(store.entries.get(TOKENS_KEY)).toBe('[{"contract":"def","symbol":"D","decimals":6},{"contract":"abc"},{"contract":"ABC"}]');
    await list.remove('abc');
    await list.remove('nothing');
    expect(await contracts()).toEqual(['def', 'ABC']);
    const [def] = await list.load();
    expect(def).toEqual(new TokenSpec('def', 'D', undefined, 6));
  });
});
