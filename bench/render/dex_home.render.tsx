// Times the DEX home drawing 10,000 tokens from mount to its first rows, against a bare FlatList
// of the same tokens read through the same provider, and writes both sample lists as JSON to the
// file named by BENCH_OUT (run by bench/dex_home.bench.ts).
import * as fs from 'node:fs';

import { act } from '@testing-library/react-native';
import { useAtomValue } from 'jotai';
import { FlatList, Text } from 'react-native';

import { DexHomeScreen } from '../../src/screens/dex/dex_home_screen';
import { setUpDex, tokenJson, type DexWallet } from '../../src/test_support/dex_kit';
import { renderWith } from '../../src/test_support/main_road_kit';
import type { TokenInfo } from '../../src/services/token_index';
import { featuredTokensProvider } from '../../src/state/dex_state';
import { disposeWalletState } from '../../src/state/wallet_state';

const TOKENS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WARMUP = 2;

/**
 * Reads the same provider as the screen and falls back to an empty list while it has no value, so
 * any wait for the tokens counts in the reference time too.
 */
function PlainList() {
  const tokens = useAtomValue(featuredTokensProvider).value ?? [];
  return <FlatList<TokenInfo> data={tokens} keyExtractor={(t) => t.address} renderItem={({ item }) => <Text>{item.name}</Text>} />;
}

async function drawn(wallet: DexWallet, element: React.ReactElement): Promise<number> {
  const t0 = performance.now();
  const view = renderWith(wallet.store, element);
  // A string query matches the whole text, so "Token 10" does not end the wait. Each turn yields
  // through setImmediate inside act, which lets pending promises and state updates reach the tree.
  // The loop has no limit of its own.
  while (view.queryByText('Token 0') === null) await act(() => new Promise<void>((r) => setImmediate(r)));
  // Read before unmount, so that taking the tree down is not timed.
  const ms = performance.now() - t0;
  view.unmount();
  return ms;
}

test('DEX home with 10,000 tokens vs a bare list of them', async () => {
  const wallet = await setUpDex([]);
  wallet.chain.results.set('chain.getHead', { height: 74_500n, hash: `0x${'00'.repeat(32)}`, timestamp: 0n });
  // The index becomes a 64-digit hex address (255 ends in "ff"), which keeps the list keys unique;
  // "Token 0" is the text drawn() waits for.
  wallet.index.featured = Array.from({ length: TOKENS }, (_, i) =>
    tokenJson(`0x${i.toString(16).padStart(64, '0')}`, { name: `Token ${i}`, symbol: `T${i}` }),
  );
  const subject: number[] = [];
  const reference: number[] = [];
  try {
    // With the defaults this makes 17 turns, and the first two are not recorded.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const s = await drawn(wallet, <DexHomeScreen />);
      const r = await drawn(wallet, <PlainList />);
      if (i >= WARMUP) {
        subject.push(s);
        reference.push(r);
      }
    }
  } finally {
    disposeWalletState(wallet.store);
    wallet.restore();
  }
  fs.writeFileSync(process.env.BENCH_OUT ?? '/dev/null', JSON.stringify({ subject, reference }));
});
