/*
 * Checks the price code first as plain functions, then over HTTP. The first part feeds market JSON
 * to ZrvMarket and numbers to the dollar formatter, where tables pin the exact results. The second
 * part points the price setting at a devnet and lets PriceService fetch from it, with faults for
 * bad replies and a fake clock for the time-out. Faults and the shared clock are put back after
 * each of those tests, so none affects the next.
 */
import { startDevnet, type Devnet } from '../../devnet';
import { overrideSettings } from '../constants';
import { clockPort, FakeClock } from '../platform/clock';
import { errorText, FormatError } from './errors';
import { parseJson, type JsonObject } from './json';
import { formatUsd, PriceService, usdValueOfNanos, ZrvMarket, _num } from './price';

describe('ZrvMarket.fromJson', () => {
  // The "Number" key wins when it holds a number, even an unusable one: 0 or -1 fails although
  // lastPrice is 5. A null there falls through to lastPrice. The change is optional and becomes
  // null when it cannot be read, so only the price can fail the whole snapshot.
  const cases: [string, number | null, number | null][] = [
    // body, price, change (a null price: the format error)
    ['{"lastPrice":"+0.0123","changePercent":"-4.2"}', 0.0123, -4.2],
    ['{"lastPriceNumber":0,"lastPrice":5}', null, null],
    ['{"lastPriceNumber":-1,"lastPrice":"5"}', null, null],
    ['{"lastPriceNumber":null,"lastPrice":5}', 5, null],
    ['{"lastPriceNumber":0.5,"lastPrice":7,"changePercentNumber":1.5,"changePercent":9}', 0.5, 1.5],
    ['{"lastPrice":"abc","changePercent":"x"}', null, null],
    ['{"lastPrice":"2.5","changePercentNumber":"n/a","changePercent":"3"}', 2.5, 3],
    ['{"lastPrice":true}', null, null],
    ['{}', null, null],
    ['{"lastPrice":"1e-3"}', 0.001, null],
  ];
  it.each(cases)('%s', (body, price, change) => {
    const json = parseJson(body) as JsonObject;
    if (price === null) {
      expect(() => ZrvMarket.fromJson(json)).toThrow(
        new FormatError('no usable lastPrice in market response'),
      );
      return;
    }
    const m = ZrvMarket.fromJson(json);
    expect(m.lastPrice).toBe(price);
    expect(m.changePercent).toBe(change);
  });

  // Removing one "+" explains the odd rows: '++5' leaves '+5', which reads as 5, '1+2' becomes
  // '12', and '1e+2' becomes '1e2', which is 100.
  it('reads texts with only their first "+" removed and refuses non-numbers', () => {
    expect(_num('+2.5')).toBe(2.5);
    expect(_num('1e+2')).toBe(100);
    expect(_num('+1e+2')).toBe(100);
    expect(_num('++5')).toBe(5);
    expect(_num('5+')).toBe(5);
    expect(_num('1+2')).toBe(12);
    expect(_num('NaN')).toBeNull();
    expect(_num('Infinity')).toBeNull();
    expect(_num(' 3 ')).toBe(3);
    expect(_num(null)).toBeNull();
    expect(_num([])).toBeNull();
  });
});

describe('formatUsd', () => {
  // From 0.01 upwards two decimals and thousands separators apply. Below that the count is of
  // significant digits, two unless given: 0.00999 rounds to $0.010, but with three it stays
  // $0.00999. Positive values under 0.0000001 show as less than that amount, while zero, negative
  // and non-finite values show as $0.00.
  const cases: [number, number | undefined, string][] = [
    [0.01, undefined, '$0.01'],
    [0.00999, undefined, '$0.010'],
    [0.00999, 3, '$0.00999'],
    [1234.5, undefined, '$1,234.50'],
    [1234567.891, undefined, '$1,234,567.89'],
    [999.999, undefined, '$1,000.00'],
    [9.9e-8, undefined, '<$0.0000001'],
    [-5, undefined, '$0.00'],
    [0, undefined, '$0.00'],
    [NaN, undefined, '$0.00'],
    [Infinity, undefined, '$0.00'],
    [1.234e18, undefined, '$1.23e+18'],
    [0.0012345, undefined, '$0.0012'],
    [0.001, undefined, '$0.0010'],
    [0.0099999, undefined, '$0.010'],
    [1.5e-7, undefined, '$0.00000015'],
    [5e-7, undefined, '$0.0000005'],
    [1e-7, undefined, '$0.0000001'],
    [0.005, 3, '$0.00500'],
    [0.00012345, 3, '$0.000123'],
    [1e-6, undefined, '$0.0000010'],
    [0.5, undefined, '$0.50'],
  ];
  it.each(cases)('%p (sigFigs %p) -> %s', (value, sigFigs, text) => {
    expect(sigFigs === undefined ? formatUsd(value) : formatUsd(value, { sigFigs })).toBe(text);
  });

  // JavaScript's toPrecision throws a RangeError outside 1 to 100 digits, so 0 and 500 probe both
  // sides of that range.
  it('never fails, whatever the digit count', () => {
    expect(formatUsd(0.005, { sigFigs: 0 })).toBe('$0.005');
    expect(formatUsd(0.005, { sigFigs: 500 })).toMatch(/^\$0\.005/);
  });

  it('usdValueOfNanos scales nanos to coins', () => {
    // 2,500,000,000 nanos are 2.5 coins, and 2.5 x 0.5 = 1.25 dollars.
    expect(usdValueOfNanos(2_500_000_000n, 0.5)).toBe(1.25);
    expect(usdValueOfNanos(0n, 3)).toBe(0);
  });
});

describe('PriceService against the devnet price API', () => {
  let devnet: Devnet;
  let restore: () => void;

  beforeAll(async () => {
    devnet = await startDevnet();
    restore = overrideSettings({ priceApiUrl: devnet.priceUrl });
  });
  afterAll(async () => {
    restore();
    await devnet.stop();
  });
  afterEach(() => {
    devnet.clearFaults();
    // The time-out test installs a fake clock in the shared port; left there, it would keep later
    // time-outs from firing.
    clockPort.reset();
  });

  it('fetches the snapshot from the market path', async () => {
    devnet.setPrice(0.0456, 1.25);
    // Clearing the counts just before the fetch lets the check below prove that one fetch makes
    // exactly one request.
    devnet.resetCounts('price');
    const svc = new PriceService();
    const m = await svc.fetchZrvUsd();
    expect([m.lastPrice, m.changePercent]).toEqual([0.0456, 1.25]);
    expect(devnet.counts('price').routes).toEqual({ '/api/v2/market/getbysymbol/ZRV_USDT': 1 });
    svc.close();
  });

  const failures: [string, Parameters<Devnet['fault']>[1], RegExp][] = [
    ['a status other than 200', { kind: 'status', status: 503 }, /^HttpException: price api http 503$/],
    ['a body that is not JSON', { kind: 'notJson' }, /^FormatException: /],
    ['a JSON array', { kind: 'raw', body: '[1,2]' }, /^FormatException: unexpected price api shape$/],
    ['a JSON string', { kind: 'raw', body: '"x"' }, /^FormatException: unexpected price api shape$/],
    [
      'no usable price',
      { kind: 'raw', body: '{"lastPriceNumber":0,"lastPrice":5}' },
      /^FormatException: no usable lastPrice in market response$/,
    ],
  ];
  it.each(failures)('fails on %s', async (_name, fault, text) => {
    devnet.fault('price', fault);
    const svc = new PriceService();
    // Turning the rejection into a value lets both the text and the address of the same error be
    // checked.
    const err = await svc.fetchZrvUsd().then(
      () => null,
      (e: unknown) => e,
    );
    expect(errorText(err)).toMatch(text);
    if (fault.kind === 'status') expect((err as { uri: string }).uri).toBe(devnet.priceUrl + '/api/v2/market/getbysymbol/ZRV_USDT');
    svc.close();
  });

  it('gives up after 10 seconds', async () => {
    const clock = new FakeClock();
    // The service is given no clock of its own, so the fake one goes into the shared port before
    // the service is built.
    clockPort.use(clock);
    devnet.fault('price', { kind: 'delay', ms: 60_000 });
    const svc = new PriceService();
    // Both handlers are attached before time moves, so the rejection never goes unhandled.
    const pending = svc.fetchZrvUsd().then(
      () => 'answered',
      (e: unknown) => errorText(e),
    );
    await clock.advance(9_999);
    // One timer still pending at 9,999 ms shows that the deadline is armed and has not fired; the
    // next millisecond fires it.
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    expect(await pending).toBe('TimeoutException: price api did not answer within 10 s');
    svc.close();
  });

  it('close ends a request in flight and refuses new ones', async () => {
    devnet.fault('price', { kind: 'delay', ms: 60_000 });
    const svc = new PriceService();
    const pending = svc.fetchZrvUsd().then(
      () => 'answered',
      () => 'failed',
    );
    // A real pause gives the request time to get under way, so that close meets it in flight and
    // not before it starts.
    await new Promise((r) => setTimeout(r, 50));
    svc.close();
    expect(await pending).toBe('failed');
    await expect(svc.fetchZrvUsd()).rejects.toThrow('price client is closed');
  });
});
