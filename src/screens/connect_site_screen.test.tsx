/*
 * Drives the connect screen through its buttons, sheets and scanner while a simulated pairing site
 * and chain answer behind the global fetch. Outcomes are judged by what the site recorded, what
 * the chain broadcast and what the wallet's store holds. Pairing tests start without a session;
 * request tests call paired() before rendering, so the screen opens in its connected view and
 * picks up what was queued. Time moves through the wallet's clock: polling, the quiet time after a
 * failed scan and the arming of approve buttons depend on advancing it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pairingFetch, PairingSite, type Pairing } from '../../devnet/pairing';
import { MemoryClipboard, clipboardPort } from '../platform/clipboard';
import { qrScannerPort, ScriptedQrScanner } from '../platform/qr_scanner';
import { router } from '../router';
import { hexOf } from '../services/bytes';
import type { JsonObject } from '../services/json';
import { WalletConnectSession, WalletConnectUri } from '../services/wallet_connect';
import { walletConnectSessionNotifier, walletConnectSessionProvider } from '../state/connect_state';
import { activeAddressProvider } from '../state/wallet_state';
import { MAX_WAITING_PER_SOURCE, TOO_MANY_WAITING } from './approval_queue';
import { APPROVE_ARM_MS } from './browser_sheets';
import { ConnectSiteScreen } from './connect_site_screen';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';

const alice = testAccount('Alice', 1);
const bob = testAccount('Bob', 2);
const BASE = 'https://pair.test';
/**
 * Makes a query match elements hidden from accessibility too, so content behind an open sheet can
 * still be found and an absence check covers hidden elements as well.
 */
const all = { includeHiddenElements: true };

let wallet: Wallet;
let site: PairingSite;
let scanner: ScriptedQrScanner;
let clipboard: MemoryClipboard;
// The wallet comes first because its chain's fetch is handed to pairingFetch; from then on one
// global fetch serves both the site and the chain. The ports are swapped before anything renders,
// since the screen looks up its scanner while rendering.
beforeEach(async () => {
  wallet = await setUpWallet([alice, bob]);
  site = new PairingSite({ baseUrl: () => BASE });
  globalThis.fetch = pairingFetch(site, BASE, wallet.chain.fetch);
  scanner = qrScannerPort.use(new ScriptedQrScanner()) as ScriptedQrScanner;
  clipboard = clipboardPort.use(new MemoryClipboard()) as MemoryClipboard;
});
// The ports and the router are shared by the whole module, so replacements and spies left in place
// would leak into the next test.
afterEach(() => {
  wallet.restore();
  qrScannerPort.reset();
  clipboardPort.reset();
  jest.restoreAllMocks();
});

/**
 * Counts how often the site was asked to describe a pairing code. A code refused while parsing
 * never gets this far, so it adds nothing to the count.
 */
const describes = () => site.calls.filter((c) => c.method === 'GET' && c.target.includes('/pair?')).length;

/**
 * Renders against the test's own store, so a session stored beforehand decides which view appears.
 * Passing `uri` stands for entering by a pairing link.
 */
function open(uri?: string) {
  return renderWith(wallet.store, <ConnectSiteScreen uri={uri} />);
}

/** A pairing the site has approved for Alice, stored as the wallet's session. */
async function paired(): Promise<Pairing> {
  const pairing = site.create({ origin: BASE });
  // The site's record must agree with the session stored below: same address, same key. 0x1003 is
  // 4099 in decimal, the algId that the approved signature later reports.
  Object.assign(pairing, { status: 'approved', address: alice.address, publicKey: `0x${hexOf(alice.publicKey)}`, algId: 0x1003, algName: 'ml_dsa_65' });
  // Session id and secret are read back from the pairing's own link, as the screen does, so the
  // stored session matches the one the site knows.
  const c = WalletConnectUri.tryParse(pairing.link)!;
  await walletConnectSessionNotifier(wallet.store).set(
    new WalletConnectSession(c.sessionId, c.walletSecret, c.origin, c.apiBase, c.chainId, alice.address, '2026-06-10T12:00:00.000Z'),
  );
  return pairing;
}

/**
 * Two seconds are enough for at least one more request list: five of these calls must yield five
 * or more list requests. It runs inside act so that the resulting state changes are rendered
 * before the test goes on.
 */
async function poll() {
  await act(async () => {
    await wallet.clock.advance(2_000);
  });
}

/** Presses a button, in the sheet `sheetId` when given (once its approve button acts). */
async function press(text: string, sheetId?: string) {
  // Scoping matters because the same word can appear twice: 'Connect' is a button on the screen
  // and also the approve button of the pairing sheet over it.
  const scope = sheetId === undefined ? screen : within(screen.getByTestId(sheetId, all));
  if (sheetId !== undefined) await armed(sheetId);
  await act(async () => {
    fireEvent.press(scope.getByText(text, all));
  });
}

/** Lets the sheet stay on screen until its approve button is enabled. */
async function armed(sheetId: string) {
  // A function rather than a stored element, so the check after the clock moves reads the button
  // as rendered then, not its earlier props.
  const approve = () => within(screen.getByTestId(sheetId, all)).getByTestId('sheet-approve', all);
  // A sheet that is already armed needs no waiting, and leaving here keeps the clock still for
  // tests that count polls.
  if (approve().props.accessibilityState?.disabled !== true) return;
  await act(async () => {
    await wallet.clock.advance(APPROVE_ARM_MS);
  });
  expect(approve().props.accessibilityState?.disabled).not.toBe(true);
}

const SEND = 'paired-send-sheet';
const SIGN = 'paired-sign-sheet';
/**
 * Passes only when neither kind of request sheet is present, hidden ones included.
 */
const noSheet = () => expect(screen.queryByTestId(SEND, all) ?? screen.queryByTestId(SIGN, all)).toBeNull();

test('the pairing view: instruction, non-codes ignored, the error box, a rejected code, a failed scan waits 3 s', async () => {
  open();
  expect(screen.getByText('Connect to site')).toBeTruthy();
  expect(screen.getByText('Open zorvani.com on your computer, choose Zorvani Mobile Wallet, and scan the QR code it shows.')).toBeTruthy();
  expect(screen.getByText('Or paste a pairing link')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('connect-paste'), 'hello there');
  // Text that is no pairing code parses to null: the attempt ends without an error and without a
  // spinner.
  await press('Connect');
  expect(screen.queryByTestId('connect-error')).toBeNull();
  expect(screen.queryByTestId('connect-busy')).toBeNull();

  // Version 2 is a pairing code the parser refuses by throwing, so unlike plain text it produces a
  // message. The failure comes before any request to the site.
  clipboard.text = 'zorvani://wc?v=2&sid=s';
  await press('Paste');
  expect(screen.getByTestId('connect-paste').props.value).toBe('zorvani://wc?v=2&sid=s');
  await press('Connect');
  expect(screen.getByText('This pairing code needs a newer Zorvani wallet. Update the app and try again.')).toBeTruthy();

  site.switches.describeStatus = 'rejected';
  const link = site.create().link;
  // The first code in the frame carries no text; the screen must skip it and use the second.
  await act(async () => scanner.capture(null, link));
  await waitFor(() => expect(screen.getByText('This pairing code was already rejected.')).toBeTruthy());
  expect(screen.queryByText('Connect to site?', all)).toBeNull();
  // The camera keeps seeing the code: it is not described again until 3 s have passed.
  await act(async () => scanner.capture(link));
  // Still one: the clock has not moved since the failure, so the same text falls within the quiet
  // time.
  expect(describes()).toBe(1);
  await act(async () => {
    // Exactly the quiet time. The screen ignores a code while less than 3,000 ms have passed, so
    // at 3,000 it is tried again.
    await wallet.clock.advance(3_000);
  });
  await act(async () => scanner.capture(link));
  await waitFor(() => expect(describes()).toBe(2));
});

test('a scanned code: the sheet names the site and the API elsewhere, Connect pairs and shows the connected view', async () => {
  open();
  const pairing = site.create();
  // The origin in the site's description wins over the one in the code. As it now differs from the
  // API's address, the sheet has to show an API row as well.
  site.switches.describeOrigin = 'https://shop.example';
  await act(async () => scanner.capture(pairing.link));
  await waitFor(() => expect(screen.getByText('Connect to site?')).toBeTruthy());
  expect(screen.getByText('https://shop.example')).toBeTruthy();
  expect(screen.getByText('The site will be able to ask you to sign messages and transactions. Each request still needs your approval.')).toBeTruthy();
  expect(screen.getByText(alice.address)).toBeTruthy();
  expect(screen.getByText('API')).toBeTruthy();
  expect(screen.getByText(BASE)).toBeTruthy();
  await press('Connect', 'pair-sheet');
  await waitFor(() => expect(screen.getByText(`Connected as ${alice.address}`)).toBeTruthy());
  expect(screen.getByText('Connected. Requests will appear here.')).toBeTruthy();
  expect(pairing).toMatchObject({ status: 'approved', address: alice.address, algName: 'ml_dsa_65' });
  // The stored session keeps the described origin, while apiBase remains the address from the
  // code; later requests go to the latter.
  expect(wallet.store.get(walletConnectSessionProvider)).toMatchObject({ origin: 'https://shop.example', address: alice.address, apiBase: BASE });
  await waitFor(() => expect(screen.getByText('Waiting for requests')).toBeTruthy());
  expect(screen.getByText('Approvals from the site will appear here.')).toBeTruthy();
});

test('declining the pairing sheet of a link tells the site and closes the screen', async () => {
  // The screen pops only if the router has somewhere to go back to, so canPop is forced to true
  // and pop is replaced by a spy that does nothing.
  jest.spyOn(router, 'canPop').mockReturnValue(true);
  const pop = jest.spyOn(router, 'pop').mockImplementation(() => undefined);
  const pairing = site.create();
  open(pairing.link);
  await waitFor(() => expect(screen.getByText('Connect to site?')).toBeTruthy());
  await press('Reject', 'pair-sheet');
  await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
  expect(pairing.status).toBe('rejected');
  expect(wallet.store.get(walletConnectSessionProvider)).toBeNull();
});

/**
 * One request and its expected outcome. Without `sheet`, the request must be answered with no
 * sheet on screen; with it, `texts` must be found inside that sheet and `press` names the button
 * that settles it. `before` runs once the pairing is stored but before the screen opens, so even
 * the first list meets the changed conditions.
 */
type Case = {
  name: string;
  kind: string;
  payload: JsonObject;
  sheet?: { id: string; texts?: string[]; press: string };
  before?: () => void;
  answer: (a: JsonObject) => void;
};

const to = bob.address;
/**
 * Codes are compared as bigints because the recorded answers hold their integers that way.
 * Malformed requests give -32602, unknown kinds -32601, a user's refusal 4001, and failures inside
 * the wallet -32603.
 */
const cases: Case[] = [
  { name: 'a signing request without message', kind: 'signMessage', payload: {}, answer: (a) => expect(a).toEqual({ error: { code: -32602n, message: 'Empty message' } }) },
  {
    name: 'a signature, declined',
    kind: 'signMessage',
    payload: { message: 'hi' },
    sheet: { id: SIGN, texts: ['hi', `Requested by ${BASE}`], press: 'Reject' },
    answer: (a) => expect(a).toEqual({ error: { code: 4001n, message: 'User rejected the signature request.' } }),
  },
  {
    name: 'a signature, approved',
    kind: 'signMessage',
    payload: { message: 'hi' },
    sheet: { id: SIGN, press: 'Sign' },
    answer: (a) => {
      const r = a.result as JsonObject;
      expect(Object.keys(r)).toEqual(['signature', 'publicKey', 'algId', 'algName']);
      expect(r).toMatchObject({ publicKey: `0x${hexOf(alice.publicKey)}`, algId: 4099n, algName: 'ml_dsa_65' });
      // 6618 hex digits are 3309 bytes, the length of an ML-DSA-65 signature.
      expect(r.signature).toMatch(/^0x[0-9a-f]{6618}$/);
    },
  },
  { name: 'another kind', kind: 'personal_sign', payload: { message: 'hi' }, answer: (a) => expect(a).toEqual({ error: { code: -32601n, message: 'Unsupported request: personal_sign' } }) },
  { name: 'no recipient', kind: 'sendTransaction', payload: { params: { value: '5' } }, answer: (a) => expect(a).toEqual({ error: { code: -32602n, message: 'Transaction is missing a recipient.' } }) },
  {
    name: 'odd data',
    kind: 'sendTransaction',
    payload: { params: { to, data: '0x0' } },
    // '0x0' has a single digit after the prefix, which is half a byte.
    answer: (a) => expect(a).toEqual({ error: { code: -32602n, message: 'Transaction `data` must be a 0x-prefixed hex string with an even number of digits.' } }),
  },
  {
    name: 'data with a value',
    kind: 'sendTransaction',
    payload: { params: { to, data: '0x01', value: 5n } },
    answer: (a) => expect((a.error as JsonObject).message).toMatch(/^A contract call cannot carry a value/),
  },
  { name: 'a negative value, before any sheet', kind: 'sendTransaction', payload: { params: { to, value: '-5' } }, answer: (a) => expect(a.error).toMatchObject({ code: -32602n, message: expect.stringMatching(/^Invalid argument/) }) },
  { name: 'a recipient the builder refuses', kind: 'sendTransaction', payload: { params: { to: 'nobody' } }, answer: (a) => expect(a.error).toMatchObject({ code: -32602n }) },
  {
    name: 'params of the wrong type',
    kind: 'sendTransaction',
    payload: { params: 5n },
    // A number where an object belongs raises a TypeError inside the wallet; the site still gets
    // an answer instead of a request that hangs.
    answer: (a) => expect(a.error).toMatchObject({ code: -32603n, message: expect.stringMatching(/^Wallet error: TypeError: /) }),
  },
  {
    name: 'a send, declined',
    kind: 'sendTransaction',
    payload: { params: { to, value: '1500000000' }, description: 'Order 42' },
    sheet: { id: SEND, texts: ['Order 42', '1.5 ZRV', to], press: 'Reject' },
    // Amounts have nine decimals: 1500000000 / 10^9 = 1.5.
    answer: (a) => expect(a).toEqual({ error: { code: 4001n, message: 'User rejected the transaction.' } }),
  },
  {
    name: 'a small amount is shown to 9 decimals',
    kind: 'sendTransaction',
    payload: { params: { to, value: '90000' } },
    sheet: { id: SEND, texts: ['0.00009 ZRV'], press: 'Reject' },
    // 90000 / 10^9 = 0.00009, so five decimal places must survive the formatting.
    answer: (a) => expect(a).toEqual({ error: { code: 4001n, message: 'User rejected the transaction.' } }),
  },
  {
    name: 'unreadable hex value: shown and sent as 0',
    kind: 'sendTransaction',
    payload: { params: { to, value: '0xzz' } },
    sheet: { id: SEND, texts: ['0 ZRV'], press: 'Sign + send' },
    answer: (a) => {
      expect((a.result as JsonObject).txHash).toMatch(/^0x[0-9a-f]{64}$/);
      // Approving produces exactly one transaction on the chain, not merely an answer with a hash.
      expect(wallet.chain.broadcasts).toHaveLength(1);
    },
  },
  {
    name: 'a contract call shows its data length',
    kind: 'sendTransaction',
    payload: { params: { to, data: '0x010203' } },
    sheet: { id: SEND, texts: ['3 bytes'], press: 'Sign + send' },
    answer: (a) => expect((a.result as JsonObject).txHash).toMatch(/^0x/),
  },
  {
    name: 'the chain identity cannot be read',
    kind: 'sendTransaction',
    payload: { params: { to, value: '1' } },
    // The error is set before the screen opens, yet the sheet is still expected: the identity is
    // needed for signing, so its failure surfaces after the approval.
    before: () => wallet.chain.errors.set('chain.getChainIdentity', { code: -32000, message: 'node is syncing' }),
    sheet: { id: SEND, press: 'Sign + send' },
    answer: (a) => expect(a).toEqual({ error: { code: -32603n, message: 'Could not read the chain identity needed to sign (RpcError(-32000): node is syncing).' } }),
  },
  {
    name: 'another account is active: no sheet',
    kind: 'signMessage',
    payload: { message: 'hi' },
    // The session belongs to Alice, and making Bob active breaks that match. The request is
    // refused without asking the user.
    before: () => wallet.store.set(activeAddressProvider, bob.address),
    answer: (a) => expect(a).toEqual({ error: { code: -32000n, message: 'The connected account is no longer active in the wallet.' } }),
  },
];

// Runs one case from stored pairing to recorded answer. The request is queued before the screen
// opens, so it is in the first list. The answer is read from the site's side, which proves it was
// posted and not just computed.
test.each(cases)('a paired request: $name', async ({ kind, payload, sheet, before, answer }) => {
  const pairing = await paired();
  before?.();
  const id = site.queue(pairing.sessionId, { kind, payload });
  open();
  if (sheet) {
    await waitFor(() => expect(screen.getByTestId(sheet.id, all)).toBeTruthy());
    for (const t of sheet.texts ?? []) expect(within(screen.getByTestId(sheet.id, all)).getByText(t, all)).toBeTruthy();
    await press(sheet.press, sheet.id);
  }
  await waitFor(() => expect(site.request(pairing.sessionId, id)?.answer).not.toBeNull());
  if (!sheet) noSheet();
  answer(site.request(pairing.sessionId, id)!.answer as JsonObject);
});

describe('one sheet per request', () => {
  const sheetsShown = jest.fn();

  // Approves the send sheet and waits until one post for this request has reached the site. A post
  // the site fails counts too, which lets the tests below examine what happens after a lost
  // answer.
  async function approveOnce(pairing: Pairing, id: string) {
    await waitFor(() => expect(screen.getByTestId(SEND, all)).toBeTruthy());
    sheetsShown();
    const posts = () => site.calls.filter((c) => c.method === 'POST' && c.target.endsWith(`/requests/${id}`)).length;
    await press('Sign + send', SEND);
    await waitFor(() => expect(posts()).toBe(1));
  }

  // The counter is shared by the tests of this block, so each must start from zero.
  beforeEach(() => sheetsShown.mockClear());

  test('a site that keeps listing the answered request gets no second sheet and no second post', async () => {
    const pairing = await paired();
    // The site goes on listing the request after its answer arrived, so only the wallet's own
    // record of handled ids can prevent a repeat.
    site.switches.keepListingAnswered = true;
    const id = site.queue(pairing.sessionId, { kind: 'sendTransaction', payload: { params: { to, value: '7' } } });
    open();
    await approveOnce(pairing, id);
    const first = site.request(pairing.sessionId, id)!.answer;
    const polls = () => site.calls.filter((c) => c.method === 'GET' && c.target.includes('/requests?')).length;
    const before = polls();
    for (let i = 0; i < 5; i++) await poll();
    // Proves that the lists really were fetched again; without it, the absence of a second sheet
    // could just mean that polling had stopped.
    await waitFor(() => expect(polls()).toBeGreaterThanOrEqual(before + 5));
    noSheet();
    expect(wallet.chain.broadcasts).toHaveLength(1);
    expect(site.request(pairing.sessionId, id)).toMatchObject({ answer: first, answerPosts: 1, duplicateAnswers: 0 });
  });

  test('an answer whose post failed is posted again with the next list', async () => {
    const pairing = await paired();
    // The site fails one answer post and accepts the next.
    site.switches.failAnswerPosts = 1;
    const id = site.queue(pairing.sessionId, { kind: 'sendTransaction', payload: { params: { to, value: '7' } } });
    open();
    await approveOnce(pairing, id);
    // The post went out, but the site has no answer: the transaction is already broadcast while
    // the site knows nothing of it.
    expect(site.request(pairing.sessionId, id)?.answer).toBeNull();
    await poll();
    await waitFor(() => expect(site.request(pairing.sessionId, id)?.answer).not.toBeNull());
    noSheet();
    // Still one broadcast: the finished answer was sent again, and the transaction was neither
    // signed nor broadcast anew.
    expect(wallet.chain.broadcasts).toHaveLength(1);
  });

  test('leaving and entering the screen again does not ask again', async () => {
    const pairing = await paired();
    site.switches.failAnswerPosts = 1;
    const id = site.queue(pairing.sessionId, { kind: 'sendTransaction', payload: { params: { to, value: '7' } } });
    const first = open();
    await approveOnce(pairing, id);
    // The second render uses the same store, so what was handled must survive there and not in the
    // component's own state.
    first.unmount();
    open();
    await waitFor(() => expect(site.request(pairing.sessionId, id)?.answer).not.toBeNull());
    noSheet();
    expect(wallet.chain.broadcasts).toHaveLength(1);
    expect(sheetsShown).toHaveBeenCalledTimes(1);
  });
});

test('requests are listed; Disconnect forgets the site at once and polling stops', async () => {
  const pairing = await paired();
  site.queue(pairing.sessionId, { kind: 'signMessage', payload: { message: 'one' } });
  open();
  await waitFor(() => expect(screen.getByText('Awaiting your approval', all)).toBeTruthy());
  expect(screen.getAllByText('Sign message', all).length).toBeGreaterThan(0);
  // The signing sheet is still open at this point, so the button is pressed on the view behind it.
  await press('Disconnect');
  await waitFor(() => expect(screen.getByText('Or paste a pairing link', all)).toBeTruthy());
  // Taken after the pairing view has returned. Two further polling periods must leave the count
  // unchanged, which rules out lists and answers alike.
  const calls = site.calls.length;
  await poll();
  await poll();
  // The sheet left open was dismissed: that answer is not posted to a site the wallet forgot.
  expect(site.calls.length).toBe(calls);
  expect(wallet.store.get(walletConnectSessionProvider)).toBeNull();
});

test('requests whose id has no path of its own get no sheet and no post; others are answered under their own id', async () => {
  const pairing = await paired();
  // None of these ids can form a path segment of its own: URL resolution collapses '.' and '..',
  // and a lone surrogate makes encodeURIComponent throw.
  for (const id of ['', '.', '..', '\ud800']) site.queue(pairing.sessionId, { kind: 'signMessage', payload: { message: 'x' }, requestId: id });
  // An empty message is answered without a sheet, so this request posts by itself. Its id holds
  // path, query and fragment separators that must be escaped to stay within one segment.
  site.queue(pairing.sessionId, { kind: 'signMessage', payload: {}, requestId: 'a/b?c#d' });
  open();
  await waitFor(() => expect(site.request(pairing.sessionId, 'a/b?c#d')?.answer).not.toBeNull());
  await poll();
  noSheet();
  expect(site.calls.filter((c) => c.method === 'POST').map((c) => c.target)).toEqual(['/api/wallet/mobile/requests/a%2Fb%3Fc%23d']);
  // Requests that cannot be answered are left out of the view too, so it reads as if nothing were
  // pending.
  expect(screen.getByText('Waiting for requests')).toBeTruthy();
});

test('a site that lists 300 requests gets one sheet at a time; past the bound they are refused', async () => {
  const pairing = await paired();
  const ids = Array.from({ length: 300 }, (_, i) => site.queue(pairing.sessionId, { kind: 'signMessage', payload: { message: `message ${i}` } }));
  open();
  const answered = () => ids.filter((id) => site.request(pairing.sessionId, id)?.answer !== null);
  // What stays unanswered is exactly the bound, and that includes the request whose sheet is open.
  // The rest are refused at once, with no action by the user.
  await waitFor(() => expect(answered()).toHaveLength(300 - MAX_WAITING_PER_SOURCE), { timeout: 30_000 });
  for (const id of answered()) expect(site.request(pairing.sessionId, id)!.answer).toEqual({ error: { code: 4100n, message: TOO_MANY_WAITING } });
  expect(screen.getAllByTestId(SIGN, all)).toHaveLength(1);
  expect(within(screen.getByTestId(SIGN, all)).getByText('message 0', all)).toBeTruthy();
  await press('Reject', SIGN);
  // Rejecting the first sheet brings up the next waiting request in the order listed, still one at
  // a time.
  await waitFor(() => expect(within(screen.getByTestId(SIGN, all)).getByText('message 1', all)).toBeTruthy());
  expect(screen.getAllByTestId(SIGN, all)).toHaveLength(1);
});
