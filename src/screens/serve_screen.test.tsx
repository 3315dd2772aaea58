import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { settings } from '../constants';
import { NodeAppFiles } from '../platform/app_files';
import { externalBrowserPort } from '../platform/external_browser';
import { FixedNativeLib } from '../platform/native_lib';
import { RecordingWakeLock, wakeLockPort } from '../platform/wake_lock';
import { ScriptedWebViewPort, webViewPort } from '../platform/web_view';
import { NativeEngine } from '../services/native_engine';
import { renderWith, setUpWallet, testAccount, type Wallet } from '../test_support/main_road_kit';
import { NO_ACCOUNT_TEXT, ServeScreen } from './serve_screen';

const alice = testAccount('Alice', 1);

let wallet: Wallet;
let web: ScriptedWebViewPort;
let wake: RecordingWakeLock;
beforeEach(() => {
  web = webViewPort.use(new ScriptedWebViewPort()) as ScriptedWebViewPort;
  wake = wakeLockPort.use(new RecordingWakeLock()) as RecordingWakeLock;
});
afterEach(() => {
  // The optional call covers a first test whose wallet setup rejected before anything was
  // assigned.
  wallet?.restore();
  webViewPort.reset();
  wakeLockPort.reset();
  externalBrowserPort.reset();
});

/**
 * Whether the library folder holds the server file is the only difference between the two
 * variants. Each call makes new folders, so nothing stored by one test is found by the next. The
 * pool URL points at loopback.
 */
function engine(withServer: boolean): NativeEngine {
  const lib = fs.mkdtempSync(path.join(os.tmpdir(), 'zrv-lib-'));
  if (withServer) fs.writeFileSync(path.join(lib, 'libzrvllamaserver.so'), '#!/bin/sh\n');
  return new NativeEngine({
    poolBaseUrl: 'http://127.0.0.1:9',
    files: new NodeAppFiles(fs.mkdtempSync(path.join(os.tmpdir(), 'zrv-support-'))),
    nativeLib: new FixedNativeLib(lib),
  });
}

// The engine has its server here, so it is the missing account alone that keeps the engine switch
// out of the header.
it('without an account asks for a wallet first', async () => {
  wallet = await setUpWallet([]);
  renderWith(wallet.store, <ServeScreen engine={engine(true)} />);
  await waitFor(() => expect(screen.getByText(NO_ACCOUNT_TEXT)).toBeTruthy());
  expect(screen.queryByText('Web worker')).toBeNull();
});

it('without the server executable shows only the web worker, with the earnings and the CPU bar', async () => {
  wallet = await setUpWallet([alice]);
  // The figures deliberately mix string, number, null and bigint. With the unpaid figure null, the
  // tile falls back to pending less paid: 123.956 − 0.5 = 123.456, shown as 123.5. The pending
  // figure alone would have rounded to 124.0.
  wallet.chain.results.set('vexo.workerEarnings', {
    earnings_pending_zorvani: '123.956',
    earnings_paid_zorvani: 0.5,
    earnings_unpaid_zorvani: null,
    jobs_completed: 7n,
  });
  const opened: string[] = [];
  externalBrowserPort.use({ open: async (url) => void opened.push(url), canOpen: async () => true });
  const view = renderWith(wallet.store, <ServeScreen engine={engine(false)} />);
  await waitFor(() => expect(screen.getByTestId('serve-web-worker')).toBeTruthy());
  expect(screen.queryByText('Web worker')).toBeNull();
  expect(screen.queryByText('Native engine')).toBeNull();
  expect(wake.held).toBe(true);

  const host = web.last;
  expect(host.props.startUrl).toBe(`${settings().poolSiteUrl}/serve`);
  // The address must reach the script as a quoted string literal, and the script must name the
  // pool's host.
  expect(host.props.startScript).toContain(`localStorage.setItem('zrvServeAddress', "${alice.address}")`);
  expect(host.props.startScript).toContain(`location.host === "${new URL(settings().poolSiteUrl).host}"`);

  await waitFor(() => expect(screen.getByTestId('serve-unpaid')).toHaveTextContent('123.5 ZRV'));
  expect(screen.getByTestId('serve-paid')).toHaveTextContent('0.500 ZRV');
  expect(screen.getByTestId('serve-jobs')).toHaveTextContent('7');

  // The page says it has no WebGPU: the bar offers Chrome with the address.
  act(() => host.post([false], { sourceOrigin: settings().poolSiteUrl }));
  await waitFor(() => expect(screen.getByTestId('serve-cpu-bar')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByText('Chrome'));
  });
  expect(opened).toEqual([`${settings().poolSiteUrl}/serve?address=${alice.address}`]);
  // A substring match is needed because the footer puts other sentences before this one.
  expect(screen.getByTestId('serve-footer')).toHaveTextContent(`Earnings settle on-chain to ${alice.address.slice(0, 10)}…${alice.address.slice(-4)}.`, { exact: false });

  view.unmount();
  expect(wake.held).toBe(false);
});

it('with the executable: a spinner while checking, then the native panel and the engine switch', async () => {
  wallet = await setUpWallet([alice]);
  renderWith(wallet.store, <ServeScreen engine={engine(true)} />);
  // This has to run straight after rendering, with no await between, or the availability check
  // could finish and replace the spinner.
  expect(screen.getByTestId('serve-checking')).toBeTruthy();
  expect(screen.queryByText('Web worker')).toBeNull();
  await waitFor(() => expect(screen.getByText('Start serving')).toBeTruthy());
  expect(screen.getByTestId('serve-unpaid')).toHaveTextContent('—');
  expect(screen.getByText('Qwen 2.5 0.5B (fast, ~0.5 GB)')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByText('Web worker'));
  });
  expect(screen.getByTestId('serve-web-worker')).toBeTruthy();
  await act(async () => {
    // The switch now carries this label. The panel's title has the same words but is not drawn
    // while the web worker shows, so the lookup finds a single match.
    fireEvent.press(screen.getByText('Native engine'));
  });
  expect(screen.getByText('Start serving')).toBeTruthy();
});

it('a start that cannot download shows the error and offers Start serving again', async () => {
  wallet = await setUpWallet([alice]);
  renderWith(wallet.store, <ServeScreen engine={engine(true)} />);
  await waitFor(() => expect(screen.getByText('Start serving')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByText('Start serving'));
  });
  // The failing start can take longer than the one second waitFor allows by default.
  await waitFor(() => expect(screen.getByTestId('serve-error')).toBeTruthy(), { timeout: 20_000 });
  expect(screen.getByTestId('serve-error').props.children).toMatch(/^ClientException: /);
  // The button appears only when nothing runs and progress is null, so this also proves the failed
  // start cleared both.
  expect(screen.getByText('Start serving')).toBeTruthy();
});
