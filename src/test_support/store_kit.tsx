// Test support for the store's sheets and screens (not a test file itself): a wallet whose chain
// and marketplace are one devnet over loopback HTTP, and a host that opens sheets.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import { startDevnet, type Devnet } from '../../devnet';
import { overrideSettings } from '../constants';
import type { Account } from '../models/account';
import { StoreAppDetail } from '../models/store';
import { hapticsPort, RecordingHaptics } from '../platform/haptics';
import { NodeHttp } from '../platform/http';
import { isJsonObject, parseJson } from '../services/json';
import { disposeStoreState } from '../state/store_state';
import { disposeWalletState } from '../state/wallet_state';
import { useOverlays, type Overlays } from '../widgets/overlays';
import { renderWith, setUpWallet, type Wallet } from './main_road_kit';

/** fetch for the chain client over node:http (the component test environment has no fetch). */
function loopbackFetch(): typeof fetch {
  const client = new NodeHttp().createClient();
  return (async (
    input: unknown,
    init?: { method?: string; headers?: Record<string, string>; body?: unknown; signal?: AbortSignal },
  ) => {
    const answer = (async () => {
      const res = await client.send({
        method: init?.method ?? 'GET',
        url: String(input),
        headers: init?.headers,
        body: typeof init?.body === 'string' ? init.body : undefined,
      });
      const text = await res.text();
      return { status: res.status, text: async () => text, body: null } as unknown as Response;
    })();
    const signal = init?.signal;
    if (!signal) return answer;
    // An abort (the client's time-out) ends the wait as fetch would; the server may still act.
    return Promise.race([
      answer,
      new Promise<never>((_, reject) => {
        const abort = () => reject(new DOMException('This operation was aborted', 'AbortError'));
        if (signal.aborted) abort();
        else signal.addEventListener('abort', abort, { once: true });
      }),
    ]);
  }) as typeof fetch;
}

export interface StoreWallet extends Wallet {
  devnet: Devnet;
  haptics: RecordingHaptics;
}

let shared: Devnet | null = null;

/** One devnet per test file; call `stopStoreDevnet` in afterAll. */
export async function storeDevnet(): Promise<Devnet> {
  shared ??= await startDevnet();
  return shared;
}

export async function stopStoreDevnet(): Promise<void> {
  await shared?.stop();
  shared = null;
}

/** A wallet over the devnet's chain and marketplace, with `accounts` in an unlocked vault. */
export async function setUpStoreWallet(accounts: Account[]): Promise<StoreWallet> {
  const devnet = await storeDevnet();
  devnet.marketplace.reset();
  devnet.clearFaults();
  devnet.resetCounts();
  const wallet = await setUpWallet(accounts);
  const restoreSettings = overrideSettings({ rpcEndpoints: devnet.rpcUrls, marketplaceApiUrl: devnet.marketplaceUrl });
  globalThis.fetch = loopbackFetch();
  const haptics = hapticsPort.use(new RecordingHaptics()) as RecordingHaptics;
  return {
    ...wallet,
    devnet,
    haptics,
    restore() {
      disposeStoreState(wallet.store);
      disposeWalletState(wallet.store);
      restoreSettings();
      hapticsPort.reset();
      wallet.restore();
    },
  };
}

/** A listing as the devnet's marketplace lists it. */
export async function listing(devnet: Devnet, slug: string): Promise<StoreAppDetail> {
  const res = await new NodeHttp().createClient().send({ method: 'GET', url: `${devnet.marketplaceUrl}/store/apps/${slug}` });
  const json = parseJson(await res.text());
  if (!isJsonObject(json) || !isJsonObject(json.app)) throw new Error(`no listing ${slug}`);
  return StoreAppDetail.fromJson(json.app);
}

function Host({ onOverlays }: { onOverlays: (o: Overlays) => void }) {
  const overlays = useOverlays();
  useEffect(() => {
    onOverlays(overlays);
  });
  return <View>{overlays.host}</View>;
}

/** Renders a host screen and opens a sheet from it; `closed` settles when the sheet closes. */
export async function openSheet(wallet: Wallet, open: (o: Overlays) => Promise<void>) {
  let overlays: Overlays | null = null;
  const view = renderWith(wallet.store, <Host onOverlays={(o) => (overlays = o)} />);
  let closed!: Promise<void>;
  await act(async () => {
    closed = open(overlays!);
  });
  return { view, closed };
}

/** Drags the slide control's knob to `fraction` of its travel and lets go. */
export function slide(fraction: number, trackWidth = 356): void {
  const travel = trackWidth - 52 - 4;
  fireEvent(screen.getByTestId('slide-track'), 'layout', { nativeEvent: { layout: { width: trackWidth, height: 56 } } });
  const knob = screen.getByTestId('slide-knob');
  fireEvent(knob, 'responderGrant', { nativeEvent: { pageX: 10 } });
  fireEvent(knob, 'responderMove', { nativeEvent: { pageX: 10 + fraction * travel } });
  fireEvent(knob, 'responderRelease', { nativeEvent: { pageX: 10 + fraction * travel } });
}

/** Raw transactions the devnet's three endpoints received. */
export function broadcasts(devnet: Devnet): number {
  return (['rpc0', 'rpc1', 'rpc2'] as const).reduce((n, s) => n + (devnet.counts(s).methods['tx.sendRawTransaction'] ?? 0), 0);
}
