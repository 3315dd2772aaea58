/*
 * Drives the browser screen through a scripted web view and a hand-moved clock, and compares what
 * the user sees with what the page receives. A test calls open() first, because the other helpers
 * work on the wallet and the web view it sets up. From there ask() posts a request as a page
 * would, a press on the sheet settles it, and answers() reads the reply back from the scripts
 * evaluated in the page. Approving needs armed() before the press; refusing does not.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ScriptedWebViewPort, webViewPort } from '../platform/web_view';
import { parseJson, stringifyJson, type JsonValue } from '../services/json';
import { MAX_WAITING_PER_SOURCE, TOO_MANY_WAITING } from './approval_queue';
import { BrowserScreen } from './browser_screen';
import { APPROVE_ARM_MS } from './browser_sheets';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';

const alice = testAccount('Alice', 1);
const SITE = 'https://zorvani.com';

let wallet: Wallet;
let port: ScriptedWebViewPort;
beforeEach(() => {
  port = webViewPort.use(new ScriptedWebViewPort()) as ScriptedWebViewPort;
});
afterEach(() => {
  // The optional call covers a first test that fails before open() has assigned a wallet, so that
  // the cleanup does not add an error of its own.
  wallet?.restore();
  webViewPort.reset();
});

async function open(url?: string) {
  wallet = await setUpWallet([alice]);
  renderWith(wallet.store, <BrowserScreen url={url} />);
  // The web view has to exist before port.last is read, so this waits for the screen to mount it.
  await waitFor(() => expect(port.hosts).toHaveLength(1));
  return port.last;
}

/** The answers evaluated in the page, read back from their statements. */
function answers(): { documentId?: string; args: JsonValue[]; ok: boolean }[] {
  // The prefix picks out the settling statements; the injected provider script starts with
  // "(function" and is left out. The argument list is wrapped in brackets and parsed as one JSON
  // array, so `_reject(2, 4001, "x");` becomes [2n, 4001n, "x"], with the integers as bigints. The
  // greedy match up to the final ");" keeps a message that itself contains ");" or line breaks
  // whole.
  return port.last.evaluated
    .filter((e) => e.script.startsWith('window.zorvani && '))
    .map((e) => {
      const m = /_(resolve|reject)\(([\s\S]*)\);$/.exec(e.script)!;
      return { documentId: e.documentId, ok: m[1] === 'resolve', args: parseJson(`[${m[2]}]`) as JsonValue[] };
    });
}

/** Lets the open sheet stay on screen until its approve button acts. */
async function armed() {
  await act(async () => {
    await wallet.clock.advance(APPROVE_ARM_MS);
  });
}

async function ask(method: string, params?: JsonValue, documentId = 'doc-1', id = 1n) {
  await act(async () => {
    // Ids are bigints, which JSON.stringify refuses with a TypeError, hence stringifyJson.
    port.last.post([stringifyJson({ id, method, params })], { sourceOrigin: SITE, documentId });
  });
}

it('opens the home page, goes to typed and bookmarked addresses, reloads', async () => {
  const host = await open();
  expect(host.props.startUrl).toBe(SITE);
  expect(host.props.handlerName).toBe('zorvaniRequest');
  expect(screen.getByTestId('browser-address').props.value).toBe(SITE);

  await act(async () => {
    fireEvent(screen.getByTestId('browser-address'), 'submitEditing', { nativeEvent: { text: '  zorvani.org/x ' } });
  });
  await act(async () => {
    fireEvent.press(screen.getByText('Marketplace'));
  });
  await act(async () => {
    fireEvent.press(screen.getByTestId('browser-refresh'));
  });
  // The typed text was trimmed and given https. The start address is missing here because it
  // reaches the web view as a prop, and the refresh is counted in reloads instead.
  expect(host.loads).toEqual(['https://zorvani.org/x', `${SITE}/marketplace`]);
  expect(host.reloads).toBe(1);
  expect(['zorvani.com', 'Marketplace', 'Charter Pass', 'Explorer', 'Pool'].map((l) => screen.getByText(l))).toHaveLength(5);

  // Load events write the address bar and inject into allow-listed pages only.
  await act(async () => host.loadStart('http://zorvani.com/plain'));
  expect(screen.getByTestId('browser-address').props.value).toBe('http://zorvani.com/plain');
  // The host is the same as SITE's, yet over plain http the page gets no provider script.
  expect(host.evaluated).toEqual([]);
  await act(async () => host.loadStart(`${SITE}/dapp`));
  expect(host.evaluated.at(-1)?.script).toContain(`selectedAddress: '${alice.address}'`);
});

it('the game route loads its address unchanged, even when it is not https', async () => {
  const host = await open('http://127.0.0.1:9/game.html');
  expect(host.props.startUrl).toBe('http://127.0.0.1:9/game.html');
});

it('connect and send sheets show what the page asks, and answer the page that asked', async () => {
  await open();
  await ask('eth_requestAccounts');
  await waitFor(() => expect(screen.getByText('Connect wallet?')).toBeTruthy());
  expect(screen.getByText('wants to see your wallet address.')).toBeTruthy();
  expect(screen.getByText(SITE)).toBeTruthy();
  // Approve is shown disabled at first: a tap right after the sheet appears does nothing.
  expect(screen.getByTestId('sheet-approve').props.accessibilityState).toMatchObject({ disabled: true });
  await act(async () => {
    fireEvent.press(screen.getByText('Connect'));
  });
  // Stops one millisecond short of the arming time, so the press that follows must still do
  // nothing. armed() then moves the clock by a full period, well past the remaining millisecond.
  await act(async () => {
    await wallet.clock.advance(APPROVE_ARM_MS - 1);
  });
  fireEvent.press(screen.getByText('Connect'));
  expect(answers()).toEqual([]);
  await armed();
  expect(screen.getByTestId('sheet-approve').props.accessibilityState).toMatchObject({ disabled: false });
  await act(async () => {
    fireEvent.press(screen.getByText('Connect'));
  });
  await waitFor(() => expect(answers()).toEqual([{ documentId: 'doc-1', ok: true, args: [1n, [alice.address]] }]));

  await ask('eth_sendTransaction', [{ to: alice.address, data: '0x' + 'ab'.repeat(17) }], 'doc-1', 2n);
  await waitFor(() => expect(screen.getByText('Sign transaction')).toBeTruthy());
  expect(screen.getByText(`Requested by ${SITE}`)).toBeTruthy();
  // The data is 17 bytes, or 34 hex digits; the sheet shortens it to the first 24 and the last 4.
  // The request names no value, which is shown as 0 ZRV.
  expect(screen.getByText(`0x${'ab'.repeat(12)}…abab`)).toBeTruthy();
  expect(screen.getByText('0 ZRV')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('Reject'));
  });
  await waitFor(() => expect(answers()[1]).toEqual({ documentId: 'doc-1', ok: false, args: [2n, 4001n, 'User rejected the transaction.'] }));

  await ask('eth_sendTransaction', [{ to: alice.address, value: '90000' }], 'doc-1', 3n);
  // 90000 nanos divided by 1,000,000,000 is 0.00009 ZRV.
  await waitFor(() => expect(screen.getByText('0.00009 ZRV')).toBeTruthy());
  expect(screen.queryByText('Data')).toBeNull();
  // Tapping outside the sheet dismisses it: the page hears a refusal.
  await act(async () => {
    fireEvent.press(screen.getByTestId('modal-backdrop'));
  });
  await waitFor(() => expect(answers()[2]).toEqual({ documentId: 'doc-1', ok: false, args: [3n, 4001n, 'User rejected the transaction.'] }));
});

it('deploy, signing and public key sheets, one at a time; a top-level load closes open and waiting sheets without answering', async () => {
  const host = await open();
  await ask('zorvani_deployContract', [{ code: 'x = 1', manifest: '{}', gasLimit: 300000n, gasPrice: 3n }]);
  await waitFor(() => expect(screen.getByText('Deploy contract')).toBeTruthy());
  expect(screen.getByText('5 bytes')).toBeTruthy();
  expect(screen.getByText('2 bytes')).toBeTruthy();
  expect(screen.getByText('300000')).toBeTruthy();
  // The fee shown is gas limit times gas price: 300000 × 3 = 900000 nanos, or 0.0009 ZRV.
  expect(screen.getByText('0.0009 ZRV')).toBeTruthy();
  expect(screen.getByText(/The wallet cannot read what the code does\./)).toBeTruthy();

  await ask('zorvani_signMessage', ['line\n'.repeat(200)], 'doc-1', 2n);
  await ask('zorvani_getPublicKey', undefined, 'doc-1', 3n);
  // The later requests wait behind the open sheet, in order.
  expect(screen.queryByText('Sign message')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByText('Reject'));
  });
  await waitFor(() => expect(screen.getByText('Sign message')).toBeTruthy());
  expect(screen.queryByText('Deploy contract')).toBeNull();
  expect(screen.queryByText('Share public key?')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByText('Reject'));
  });
  await waitFor(() => expect(screen.getByText('Share public key?')).toBeTruthy());
  expect(screen.getByText(/It is not a secret — it is published on every transaction you send — and it cannot move funds\./)).toBeTruthy();
  // Compares ids and codes alone; the refusal wording differs between sheets and is left out.
  await waitFor(() => expect(answers().map((a) => a.args.slice(0, 2))).toEqual([[1n, 4001n], [2n, 4001n]]));

  // Request 4 waits behind the open public key sheet, so the load below has both an open and a
  // waiting request to drop.
  await ask('zorvani_signMessage', ['later'], 'doc-1', 4n);
  // Hidden elements are searched too, so a null result means the sheet is gone and not merely
  // hidden from accessibility.
  const all = { includeHiddenElements: true };

  await act(async () => host.loadStart(`${SITE}/elsewhere`));
  await waitFor(() => expect(screen.queryByText('Share public key?', all)).toBeNull());
  expect(screen.queryByText('Sign message', all)).toBeNull();
  // Still the two earlier refusals: requests 3 and 4 get no reply, as the page that asked has been
  // left.
  expect(answers()).toHaveLength(2);
});

it('a page that posts 300 requests gets one sheet; past the bound it is refused at once', async () => {
  await open();
  const all = { includeHiddenElements: true };
  await act(async () => {
    for (let i = 1; i <= 300; i++) port.last.post([stringifyJson({ id: BigInt(i), method: 'personal_sign', params: [`message ${i}`] })], { sourceOrigin: SITE, documentId: 'doc-1' });
  });
  // The bound includes the request whose sheet is open: MAX_WAITING_PER_SOURCE of the 300 are held
  // and the rest are refused without the user acting. Their code is 4100, unlike the 4001 of a
  // user's refusal.
  await waitFor(() => expect(answers()).toHaveLength(300 - MAX_WAITING_PER_SOURCE));
  expect(answers().every((a) => !a.ok && a.args[1] === 4100n && a.args[2] === TOO_MANY_WAITING)).toBe(true);
  expect(screen.getAllByTestId('sign-sheet', all)).toHaveLength(1);
  expect(screen.getByText('message 1', all)).toBeTruthy();

  // Answering the sheet brings the next waiting request, in the order they came.
  await act(async () => {
    fireEvent.press(screen.getByText('Reject'));
  });
  await waitFor(() => expect(screen.getByText('message 2', all)).toBeTruthy());
  expect(screen.getAllByTestId('sign-sheet', all)).toHaveLength(1);
});
