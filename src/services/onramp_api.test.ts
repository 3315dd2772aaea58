/*
 * Drives the desk client over HTTP against a local devnet and pins the outcome each kind of reply
 * turns into. One devnet serves all the tests, so before each test its faults are cleared, the
 * desk is reset and a new client is made. The table tests arrange a desk mode or a fault, make one
 * call and compare the whole result. The longer tests walk an order from creation through approval
 * and capture to delivery, where each step depends on the one before. Two tests build their own
 * client, one to record URLs and one to run on a fake clock.
 */
import { startDevnet, type Devnet } from '../../devnet';
import { testKey } from '../../devnet/test_fixture';
import { FakeClock } from '../platform/clock';
import { isJsonObject, type JsonObject } from './json';
import {
  _errMsg,
  _OnrampApi,
  _usdString,
  CAPTURE_FALLBACK,
  CAPTURE_NETWORK_ERROR,
  CREATE_FALLBACK,
  ONRAMP_TIMEOUT_MS,
  UNEXPECTED_RESPONSE,
} from './onramp_api';

const buyer = testKey(0x41).address;

let devnet: Devnet;
let api: _OnrampApi;
beforeAll(async () => {
  // At 0.0125 dollars a coin, 25 dollars buy 25 / 0.0125 = 2000 ZRV, the amount the order and
  // delivery tests expect.
  devnet = await startDevnet({ price: { price: 0.0125, change: null } });
});
afterAll(() => devnet.stop());
beforeEach(() => {
  devnet.clearFaults();
  devnet.desk.reset();
  // A closed client stays closed: send then returns null and createOrder reports dormant. As
  // afterEach closes this one, each test needs its own.
  api = new _OnrampApi({ deskUrl: devnet.urls.desk });
});
afterEach(() => api.close());

async function created(usd = 25): Promise<JsonObject> {
  const r = await api.createOrder(buyer, usd);
  expect(r.outcome).toBe('ok');
  return r.order!;
}

// 19.999 rounds to "20.00" and then loses the ".00", while 25.5 keeps both decimals. The last two
// rows take the bigint branch, since toFixed would write 1e21 as "1e+21".
it.each([
  [25, '25'],
  [25.5, '25.50'],
  [0.333, '0.33'],
  [12.5, '12.50'],
  [19.999, '20'],
  [40, '40'],
  [1e21, '1000000000000000000000'],
  [2 ** 80, '1208925819614629174706176'],
])('sends %p dollars as the text %p', (usd, text) => {
  expect(_usdString(usd)).toBe(text);
});

it('takes the desk message only when "error" is a text', () => {
  expect(_errMsg({ error: 'No.' }, 'fb')).toBe('No.');
  expect(_errMsg({ error: 5n }, 'fb')).toBe('fb');
  expect(_errMsg(['error'], 'fb')).toBe('fb');
  expect(_errMsg(undefined, 'fb')).toBe('fb');
});

it('creates an order quoted at the devnet price, its approval page on the desk', async () => {
  const order = await created(25);
  expect(order.expectedZrv).toBe('2000');
  expect(order.status).toBe('CREATED');
  expect(order.approveUrl).toBe(`${devnet.urls.desk}/approve/${String(order.orderId)}`);
  expect(Date.parse(String(order.quoteExpiresAt))).toBeGreaterThan(Date.now());
});

describe('outcomes by reply', () => {
  // A row holds its name, the arrangement, the call and the expected result. The middle two are
  // functions because the table is built before beforeAll and beforeEach have set devnet and api.
  type Row = [string, () => void | Promise<void>, () => Promise<unknown>, unknown];
  const create = () => api.createOrder(buyer, 10);
  // The same failure differs by call: a dropped connection is dormant for a create, an error with
  // a text for a capture and null for a read. A 404 is dormant only for a create.
  const rows: Row[] = [
    ['create: 200 without an "order" object', () => void devnet.fault('desk', { kind: 'raw', body: '{"order":[1]}' }), create, { outcome: 'error', message: UNEXPECTED_RESPONSE }],
    ['create: 200 that is not JSON', () => void devnet.fault('desk', { kind: 'notJson' }), create, { outcome: 'error', message: UNEXPECTED_RESPONSE }],
    ['create: 404 (desk not deployed)', () => devnet.desk.set({ mode: 'notDeployed' }), create, { outcome: 'dormant' }],
    ['create: 503', () => devnet.desk.set({ mode: 'unavailable' }), create, { outcome: 'dormant' }],
    ['create: dropped connection', () => void devnet.fault('desk', { kind: 'drop' }), create, { outcome: 'dormant' }],
    ['create: 400 with the desk text', () => undefined, () => api.createOrder('zorv1nope', 10), { outcome: 'error', message: 'zorvaniAddress is not a valid Zorvani address.' }],
    ['create: 400 whose "error" is a number', () => void devnet.fault('desk', { kind: 'raw', status: 400, body: '{"error":5}' }), create, { outcome: 'error', message: CREATE_FALLBACK }],
    ['capture: 404 without a text', () => void devnet.fault('desk', { kind: 'status', status: 404 }), () => api.captureReturn(buyer, 'ord_x'), { outcome: 'error', message: CAPTURE_FALLBACK }],
    ['capture: 404 with the desk text', () => undefined, () => api.captureReturn(buyer, 'ord_x'), { outcome: 'error', message: 'Order not found.' }],
    ['capture: 503', () => devnet.desk.set({ mode: 'unavailable' }), () => api.captureReturn(buyer, 'ord_x'), { outcome: 'dormant' }],
    ['capture: 200 without an order', () => void devnet.fault('desk', { kind: 'raw', body: '{"ok":true}' }), () => api.captureReturn(buyer, 'ord_x'), { outcome: 'error', message: UNEXPECTED_RESPONSE }],
    ['capture: dropped connection', () => void devnet.fault('desk', { kind: 'drop' }), () => api.captureReturn(buyer, 'ord_x'), { outcome: 'error', message: CAPTURE_NETWORK_ERROR }],
    ['read: unknown order', () => undefined, () => api.getOrder(buyer, 'ord_x'), null],
    ['read: 200 without an order', () => void devnet.fault('desk', { kind: 'raw', body: '[]' }), () => api.getOrder(buyer, 'ord_x'), null],
    ['read: dropped connection', () => void devnet.fault('desk', { kind: 'drop' }), () => api.getOrder(buyer, 'ord_x'), null],
  ];
  it.each(rows)('%s', async (_name, arrange, act, expected) => {
    await arrange();
    // The whole result is compared, so a message left on a dormant outcome would fail too.
    expect(await act()).toEqual(expected);
  });
});

it('walks a capture through 409, 200 and a repeated 200; an expired quote is 410', async () => {
  const order = await created();
  const id = String(order.orderId);
  // Nobody has approved the payment yet, so the desk answers 409. The same call gives ok once the
  // approval page has been posted.
  expect(await api.captureReturn(buyer, id)).toEqual({ outcome: 'notApproved' });
  const page = await (await fetch(String(order.approveUrl))).text();
  expect(page).toContain('Approve payment');
  await fetch(String(order.approveUrl), { method: 'POST' });
  const first = await api.captureReturn(buyer, id);
  expect(first.outcome).toBe('ok');
  expect(first.order!.status).toBe('PAID');
  // Capturing a paid order again must give the same order, so a repeated call does no harm to the
  // buyer's view of it.
  expect(await api.captureReturn(buyer, id)).toEqual(first);

  // A fresh order is needed here, because the first one is already paid.
  const late = String((await created()).orderId);
  devnet.desk.expireNow();
  expect(await api.captureReturn(buyer, late)).toEqual({ outcome: 'expired' });
});

it('reads an order only for its own address, and follows the delivery to a mined transfer', async () => {
  const id = String((await created(25)).orderId);
  devnet.desk.approve(id);
  await api.captureReturn(buyer, id);
  expect(await api.getOrder(testKey(0x42).address, id)).toBeNull();

  const statuses: unknown[] = [];
  let order: JsonObject | null = null;
  // Reading alone does not finish the delivery: the third read is still SENT, and COMPLETE appears
  // only after mine().
  for (let i = 0; i < 3; i++) {
    order = await api.getOrder(buyer, id);
    statuses.push(order?.status);
  }
  expect(statuses).toEqual(['DELIVERING', 'SENT', 'SENT']);
  const zrv = order!.zrv;
  // 2000 ZRV at 1,000,000,000 base units each make 2000000000000. If zrv were not an object, the
  // expression would be false and the check would fail.
  expect(isJsonObject(zrv) && zrv.deliveredBase).toBe('2000000000000');
  devnet.mine();
  expect((await api.getOrder(buyer, id))?.status).toBe('COMPLETE');
  expect(devnet.ledger.balance(buyer)).toBe(2000000000000n);
  expect(isJsonObject(zrv) && devnet.ledger.status(String(zrv.deliveredTxid)).status).toBe('confirmed');
});

it('keeps a desk-made order id to one path segment', async () => {
  const urls: string[] = [];
  const spy = new _OnrampApi({
    deskUrl: devnet.urls.desk,
    fetch: (input, init) => {
      urls.push(String(input));
      return fetch(input, init);
    },
  });
  // Unescaped, "../" would climb out of the orders path, and "?" and "#" would cut the id short.
  await spy.captureReturn(buyer, '../x?y#z');
  await spy.getOrder(buyer, 'a/b');
  expect(urls).toEqual([
    `${devnet.urls.desk}/api/onramp/paypal/orders/..%2Fx%3Fy%23z/capture-return`,
    `${devnet.urls.desk}/api/onramp/paypal/orders/a%2Fb?address=${buyer}`,
  ]);
  spy.close();
});

it('gives up on a desk that never answers after 15 s', async () => {
  devnet.fault('desk', { kind: 'delay', ms: 60_000 });
  const clock = new FakeClock();
  const slow = new _OnrampApi({ deskUrl: devnet.urls.desk, clock });
  const results = Promise.all([
    slow.createOrder(buyer, 10),
    slow.captureReturn(buyer, 'ord_x'),
    slow.getOrder(buyer, 'ord_x'),
  ]);
  await clock.advance(ONRAMP_TIMEOUT_MS - 1);
  let settled = false;
  void results.then(() => (settled = true));
  // A short real wait lets callbacks of an already settled promise run. Without it the flag could
  // be false merely because they had not run yet.
  await new Promise((r) => setTimeout(r, 20));
  expect(settled).toBe(false);
  await clock.advance(1);
  expect(await results).toEqual([{ outcome: 'dormant' }, { outcome: 'error', message: CAPTURE_NETWORK_ERROR }, null]);
  slow.close();
});
