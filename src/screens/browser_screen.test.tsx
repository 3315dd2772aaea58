import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ScriptedWebViewPort, webViewPort } from '../platform/web_view';
import { parseJson, stringifyJson, type JsonValue } from '../services/json';
import { BrowserScreen } from './browser_screen';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';

const alice = testAccount('Alice', 1);
const SITE = 'https://zorvani.com';

let wallet: Wallet;
let port: ScriptedWebViewPort;
beforeEach(() => {
  port = webViewPort.use(new ScriptedWebViewPort()) as ScriptedWebViewPort;
});
afterEach(() => {
  wallet?.restore();
  webViewPort.reset();
});

async function open(url?: string) {
  wallet = await setUpWallet([alice]);
  renderWith(wallet.store, <BrowserScreen url={url} />);
  await waitFor(() => expect(port.hosts).toHaveLength(1));
  return port.last;
}

/** The answers evaluated in the page, read back from their statements. */
function answers(): { documentId?: string; args: JsonValue[]; ok: boolean }[] {
  return port.last.evaluated
    .filter((e) => e.script.startsWith('window.zorvani && '))
    .map((e) => {
      const m = /_(resolve|reject)\(([\s\S]*)\);$/.exec(e.script)!;
      return { documentId: e.documentId, ok: m[1] === 'resolve', args: parseJson(`[${m[2]}]`) as JsonValue[] };
    });
}

async function ask(method: string, params?: JsonValue, documentId = 'doc-1', id = 1n) {
  await act(async () => {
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
  expect(host.loads).toEqual(['https://zorvani.org/x', `${SITE}/marketplace`]);
  expect(host.reloads).toBe(1);
  expect(['zorvani.com', 'Marketplace', 'Charter Pass', 'Explorer', 'Pool'].map((l) => screen.getByText(l))).toHaveLength(5);

  // Load events write the address bar and inject into allow-listed pages only.
  await act(async () => host.loadStart('http://zorvani.com/plain'));
  expect(screen.getByTestId('browser-address').props.value).toBe('http://zorvani.com/plain');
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
  await act(async () => {
    fireEvent.press(screen.getByText('Connect'));
  });
  await waitFor(() => expect(answers()).toEqual([{ documentId: 'doc-1', ok: true, args: [1n, [alice.address]] }]));

  await ask('eth_sendTransaction', [{ to: alice.address, data: '0x' + 'ab'.repeat(17) }], 'doc-1', 2n);
  await waitFor(() => expect(screen.getByText('Sign transaction')).toBeTruthy());
  expect(screen.getByText(`Requested by ${SITE}`)).toBeTruthy();
  expect(screen.getByText(`0x${'ab'.repeat(12)}…abab`)).toBeTruthy();
  expect(screen.getByText('0 ZRV')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('Reject'));
  });
  await waitFor(() => expect(answers()[1]).toEqual({ documentId: 'doc-1', ok: false, args: [2n, 4001n, 'User rejected the transaction.'] }));

  await ask('eth_sendTransaction', [{ to: alice.address, value: '90000' }], 'doc-1', 3n);
  await waitFor(() => expect(screen.getByText('0.00009 ZRV')).toBeTruthy());
  expect(screen.queryByText('Data')).toBeNull();
  // Tapping outside the sheet dismisses it: the page hears a refusal.
  await act(async () => {
    fireEvent.press(screen.getByTestId('modal-backdrop'));
  });
  await waitFor(() => expect(answers()[2]).toEqual({ documentId: 'doc-1', ok: false, args: [3n, 4001n, 'User rejected the transaction.'] }));
});

it('deploy, signing and public key sheets; a top-level load closes open sheets without answering', async () => {
  const host = await open();
  await ask('zorvani_deployContract', [{ code: 'x = 1', manifest: '{}', gasLimit: 300000n, gasPrice: 3n }]);
  await waitFor(() => expect(screen.getByText('Deploy contract')).toBeTruthy());
  expect(screen.getByText('5 bytes')).toBeTruthy();
  expect(screen.getByText('2 bytes')).toBeTruthy();
  expect(screen.getByText('300000')).toBeTruthy();
  expect(screen.getByText('0.0009 ZRV')).toBeTruthy();
  expect(screen.getByText(/The wallet cannot read what the code does\./)).toBeTruthy();

  await ask('zorvani_signMessage', ['line\n'.repeat(200)], 'doc-1', 2n);
  await ask('zorvani_getPublicKey', undefined, 'doc-1', 3n);
  // Stacked sheets are each modal, so the queries look past the accessibility tree.
  const all = { includeHiddenElements: true };
  await waitFor(() => expect(screen.getByText('Share public key?', all)).toBeTruthy());
  expect(screen.getByText('Sign message', all)).toBeTruthy();
  expect(screen.getByText(/It is not a secret — it is published on every transaction you send — and it cannot move funds\./, all)).toBeTruthy();

  await act(async () => host.loadStart(`${SITE}/elsewhere`));
  await waitFor(() => expect(screen.queryByText('Deploy contract', all)).toBeNull());
  expect(screen.queryByText('Sign message', all)).toBeNull();
  expect(screen.queryByText('Share public key?', all)).toBeNull();
  expect(answers()).toEqual([]);
});
