/*
 * Runs a TokenIndex against a local devnet explorer and checks what it makes of odd answers, which
 * URLs it requests and when it gives up. One devnet serves the whole run, while the index and the
 * list of requested URLs are new for each test. Faults set on the devnet shape the next answers,
 * so they have to be in place before the index is called. In the cases here, failures show up as
 * an empty list or null, not as a thrown error.
 */
import { startDevnet, type Devnet } from '../../devnet';
import { clockPort, FakeClock } from '../platform/clock';
import { PricePoint, TokenIndex, TokenInfo } from './token_index';

let devnet: Devnet;
let requested: string[];
let index: TokenIndex;

const recordingFetch: typeof fetch = (input, init) => {
  // Noted before the request goes out, so one that later fails is still counted.
  requested.push(String(input));
  return fetch(input, init);
};

beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.stop());
beforeEach(() => {
  // The fetch wrapper looks this variable up on each call, so replacing the array is enough to
  // start a clean record.
  requested = [];
  // The base URL ends in a slash, yet the path test expects a single slash before "tokens", so the
  // index must not double it.
  index = new TokenIndex({ baseUrl: `${devnet.explorerUrl}/`, fetch: recordingFetch });
});
afterEach(() => {
  // One test closes the index itself, so close() has to bear a second call.
  index.close();
  devnet.clearFaults();
  // Drops the fake clock that the timeout test installs, so later tests do not wait on a clock
  // nobody advances.
  clockPort.reset();
});

/**
 * Limited to one use, which fits the cases below: each makes a single request.
 */
const serve = (body: string) => devnet.fault('explorer', { kind: 'raw', body }, { route: '/tokens/', times: 1 });
/**
 * Spread copies own properties only, so a value computed by a getter on the class would be lost;
 * naming the market cap keeps it in the comparison.
 */
const fields = (t: TokenInfo) => ({ ...t, marketCapZrv: t.marketCapZrv });

describe('TokenIndex answers read from the index', () => {
  const addr = `0x${'ab'.repeat(32)}`;
  // `run` is a function because this table is built before beforeEach has created an index; it
  // also delays the request until the body is being served.
  const cases: { what: string; body: string; run: () => Promise<unknown>; expected: unknown }[] = [
    {
      what: 'an object whose "tokens" holds one entry with only "contract" and "price_zrv" text',
      body: `{"tokens":[{"contract":"${addr}","price_zrv":"0.5"}]}`,
      run: () => index.featured(),
      expected: [{ address: addr, name: '', symbol: '', decimals: 9n, priceZrv: 0.5, promoted: false, totalSupply: null }],
    },
    {
      what: 'an array with a number, a text and one object: the object alone',
      body: `[1,"x",{"address":"${addr}","symbol":"GLD"}]`,
      run: () => index.featured(),
      expected: [{ address: addr, symbol: 'GLD' }],
    },
    { what: 'one entry without "address" or "contract" empties the list', body: `[{"address":"${addr}"},{"name":"n"}]`, run: () => index.featured(), expected: [] },
    { what: 'a text field holding a number empties the list', body: `[{"address":"${addr}","name":5}]`, run: () => index.featured(), expected: [] },
    { what: 'a non-text "address" is not replaced by "contract"', body: `[{"address":7,"contract":"${addr}"}]`, run: () => index.featured(), expected: [] },
    { what: 'an object without a "tokens" array', body: '{"tokens":{"a":1}}', run: () => index.featured(), expected: [] },
    ...(
      [
        ['"18"', 18n],
        ['6.7', 6n],
        ['"six"', 9n],
        ['" 0x10 "', 16n],
      ] as const
    ).map(([raw, decimals]) => ({
      what: `decimals ${raw}`,
      body: `{"address":"${addr}","decimals":${raw}}`,
      // A number is cut, not rounded (6.7 gives 6), and unreadable text falls back to 9, the same
      // value a missing field gets. Hexadecimal text is accepted here, though a price of "0x10" is
      // not.
      run: () => index.byAddress(addr),
      expected: { decimals },
    })),
    ...(['""', '"0.5x"', '"NaN"', '"Infinity"', '"0x10"', 'true'] as const).map((raw) => ({
      what: `priceZrv ${raw} is none`,
      body: `{"address":"${addr}","priceZrv":${raw},"totalSupply":1}`,
      // The supply is valid in these bodies, so the missing market cap can only come from the
      // price.
      run: () => index.byAddress(addr),
      expected: { priceZrv: null, marketCapZrv: null },
    })),
    {
      what: 'a 25-digit supply text is exact, and the market cap is price × supply ÷ 10^decimals',
      body: `{"address":"${addr}","totalSupply":"1234567890123456789012345","decimals":18,"priceZrv":2}`,
      // The supply has more digits than a double can hold, hence the bigint. The cap is a double
      // near 2469135.78 and is compared exactly, so the grouping of the multiplication and
      // division matters.
      run: () => index.byAddress(addr),
      expected: { totalSupply: 1234567890123456789012345n, marketCapZrv: 2 * (1234567890123456789012345 / 1e18) },
    },
    {
      what: 'a supply with an exponent is none, and so is the market cap',
      body: `{"address":"${addr}","total_supply":1.5e24,"price_zrv":1}`,
      run: () => index.byAddress(addr),
      expected: { totalSupply: null, priceZrv: 1, marketCapZrv: null },
    },
    {
      what: 'huge decimals give a market cap of 0 instead of failing',
      body: `{"address":"${addr}","totalSupply":5,"decimals":100000000000000000000,"priceZrv":1}`,
      // Ten to the power 10^20 is too large for a bigint and would throw, but as a double it is
      // Infinity, and 5 ÷ Infinity is 0.
      run: () => index.byAddress(addr),
      expected: { marketCapZrv: 0 },
    },
    {
      what: '"promoted" as text is false; empty links are dropped; snake-case keys are read',
      body: `{"address":"${addr}","promoted":"true","links":{"website":"https://gold.example","x":""},"promo_days_left":"3","fee_bps":30,"pair":"p","image":"i"}`,
      run: () => index.byAddress(addr),
      expected: { promoted: false, links: { website: 'https://gold.example' }, promoDaysLeft: 3n, feeBps: 30n, pairAddress: 'p', imageUrl: 'i' },
    },
    {
      what: 'hostile keys: a "__proto__" member sets nothing, a "__proto__" link is a plain entry',
      body: `{"address":"${addr}","__proto__":{"promoted":true,"name":"evil"},"links":{"__proto__":"https://a.example","constructor":"https://b.example"}}`,
      run: async () => {
        const t = await index.byAddress(addr);
        // JSON.parse makes "__proto__" an ordinary own key, but assigning a string to that key on
        // a plain object is silently ignored. Object.entries lists own keys only, so the link
        // appears here only if it was really stored.
        return t && { promoted: t.promoted, name: t.name, links: Object.entries(t.links) };
      },
      expected: { promoted: false, name: '', links: [['__proto__', 'https://a.example'], ['constructor', 'https://b.example']] },
    },
    { what: 'a single token answered with a list', body: '[]', run: () => index.byAddress(addr), expected: null },
    {
      what: 'history: points with a price above zero, in the index order',
      body: '[{"t":3,"p":0.2},{"height":1,"priceZrv":"0"},{"time":2,"price_zrv":0.1},5]',
      // Time 3 stays ahead of time 2, so points are not sorted. The zero price and the bare 5 drop
      // out without emptying the list.
      run: () => index.history(addr),
      expected: [new PricePoint(3n, 0.2), new PricePoint(2n, 0.1)],
    },
    { what: 'history answered with an object', body: '{"points":[]}', run: () => index.history(addr), expected: [] },
  ];

  test.each(cases)('$what', async ({ body, run, expected }) => {
    serve(body);
    const got = await run();
    const shown = Array.isArray(got) ? got.map((t) => (t instanceof TokenInfo ? fields(t) : t)) : got instanceof TokenInfo ? fields(got) : got;
    // Tokens are matched only on the fields a case names; null and price points are compared
    // whole.
    const like = (e: unknown) => (e === null || e instanceof PricePoint ? e : expect.objectContaining(e));
    // Mapping the expected list keeps its length, so an extra or missing entry still fails even
    // though the fields are matched loosely.
    expect(shown).toEqual(Array.isArray(expected) ? expected.map(like) : like(expected));
  });
});

describe('TokenIndex requests', () => {
  test('paths: a blank search is the featured list, a query is form-encoded, addresses are path-encoded', async () => {
    await index.search('   ');
    await index.search('  a b ');
    // Left unencoded, the slash would split the address into two path segments.
    await index.byAddress('zorv1x/y');
    await index.history('0xab');
    const base = devnet.explorerUrl;
    // Comparing the whole list also fixes the count and order: four calls, four requests.
    expect(requested).toEqual([
      `${base}/tokens/featured`,
      `${base}/tokens/search?q=a+b`,
      `${base}/tokens/zorv1x%2Fy`,
      `${base}/tokens/0xab/history?range=7d`,
    ]);
  });

  test.each([
    ['status 500', { kind: 'status', status: 500 } as const],
    ['a body that is not JSON', { kind: 'notJson' } as const],
    ['a dropped connection', { kind: 'drop' } as const],
    ['an answer of 12 MB, past the bound', { kind: 'raw', body: `{"tokens":[${'{"symbol":"X"},'.repeat(800_000)}{}]}` } as const],
  ])('%s gives empty answers', async (_what, fault) => {
    // No `times` limit here, since the same fault has to meet all four calls below.
    devnet.fault('explorer', fault, { route: '/tokens/' });
    expect(await index.featured()).toEqual([]);
    expect(await index.search('gold')).toEqual([]);
    expect(await index.byAddress('0xab')).toBeNull();
    expect(await index.history('0xab')).toEqual([]);
  });

  test('an index slower than 12 s is given up on the clock', async () => {
    // Installed before the request starts, so that the index sets its timeout on this clock.
    const clock = clockPort.use(new FakeClock()) as FakeClock;
    devnet.fault('explorer', { kind: 'delay', ms: 13_000 }, { route: '/tokens/', times: 1 });
    let answer: TokenInfo[] | undefined;
    // Not awaited: the answer comes only once the clock is moved below, so waiting here would
    // block the test.
    void index.featured().then((a) => (answer = a));
    await clock.advance(11_999);
    // Undefined means still waiting, which is distinct from the empty list given at 11,999 + 1 =
    // 12,000 ms.
    expect(answer).toBeUndefined();
    await clock.advance(1);
    expect(answer).toEqual([]);
    // Giving up must not leave a timer behind.
    expect(clock.pendingTimers).toBe(0);
  });

  test('an empty base URL or a closed index answers at once without a request', async () => {
    const disabled = new TokenIndex({ baseUrl: '', fetch: recordingFetch });
    index.close();
    for (const i of [disabled, index]) {
      expect(await i.featured()).toEqual([]);
      expect(await i.search('gold')).toEqual([]);
      expect(await i.byAddress('0xab')).toBeNull();
      expect(await i.history('0xab')).toEqual([]);
    }
    // Both instances share the recording fetch, so one empty list covers the disabled index and
    // the closed one.
    expect(requested).toEqual([]);
  });
});
