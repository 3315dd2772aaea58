// Test support for the wallet-home screens (not a test file itself): a scripted chain node behind
// fetch, a JS engine over node:vm for the ML-DSA script, and a wallet store with accounts in an
// unlocked vault.
import { sha3_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { render } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import type { ReactElement } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { overrideSettings } from '../constants';
import { Account } from '../models/account';
import { FakeClock, clockPort } from '../platform/clock';
import { jsEnginePort } from '../platform/js_engine';
import { vmJsEngine } from '../platform/js_engine/vm';
import { kdfPort } from '../platform/kdf';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../services/json';
import { authNotifier, type Store } from '../state/auth_state';
import { accountsNotifier, accountsProvider } from '../state/wallet_state';

/** A deterministic ML-DSA-65 account (or a legacy one, which cannot sign). */
export function testAccount(label: string, seedByte: number, algId = 0x1003): Account {
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(seedByte));
  return new Account({ algId, label, publicKey: keys.publicKey, secretKey: keys.secretKey });
}

export interface RpcCall {
  endpoint: number;
  method: string;
  params: JsonValue;
}

/**
 * A chain node on three endpoints behind a fake fetch. Balances and nonces are set per address;
 * "tx.getStatus" answers come from `statusOf` (default: pending); endpoints in `down` refuse the
 * connection.
 */
export class FakeChain {
  readonly endpoints: [string, string, string] = [
    'http://127.0.0.1:18601/rpc',
    'http://127.0.0.1:18602/rpc',
    'http://127.0.0.1:18603/rpc',
  ];
  readonly balances = new Map<string, bigint>();
  readonly nonces = new Map<string, bigint>();
  readonly down = new Set<number>();
  readonly calls: RpcCall[] = [];
  /** Hex envelopes accepted, in order. */
  readonly broadcasts: string[] = [];
  statusOf: (hash: string) => JsonObject | null = () => ({ status: 'pending' });
  /** Makes a method answer with a JSON-RPC error. */
  readonly errors = new Map<string, { code: number; message: string }>();
  /** Results of methods the chain does not model itself (for example "chain.getHead"). */
  readonly results = new Map<string, JsonValue>();
  /** Methods whose requests are handled but whose answers are lost on the way back. */
  readonly lostAnswers = new Set<string>();
  /** Holds a method's answers until the promise settles. */
  readonly holds = new Map<string, Promise<void>>();
  /** Results of further methods (the L2 ones, for instance), computed from the params (and the endpoint's index). */
  readonly answers = new Map<string, (params: JsonValue, endpoint: number) => JsonValue>();
  /** The explorer's address index: one finished page of transactions per address. */
  readonly explorerUrl = 'http://127.0.0.1:18604';
  readonly explorerTxs = new Map<string, JsonObject[]>();
  explorerPages = 0;

  methodCalls(method: string): RpcCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  readonly fetch = async (input: unknown, init?: { body?: unknown }): Promise<Response> => {
    const url = String(input);
    if (url.startsWith(`${this.explorerUrl}/address/`)) return this.explorerPage(url);
    const endpoint = this.endpoints.indexOf(url);
    if (endpoint < 0 || this.down.has(endpoint)) throw new TypeError('fetch failed');
    const request = parseJson(String(init?.body ?? ''));
    if (!isJsonObject(request) || typeof request.method !== 'string') throw new TypeError('bad request');
    const method = request.method;
    const params = request.params ?? null;
    this.calls.push({ endpoint, method, params });
    await this.holds.get(method);
    let payload: JsonObject;
    const error = this.errors.get(method);
    if (error) {
      payload = { jsonrpc: '2.0', id: request.id ?? null, error: { code: BigInt(error.code), message: error.message } };
    } else {
      payload = { jsonrpc: '2.0', id: request.id ?? null, result: this.answer(method, params, endpoint) };
    }
    if (this.lostAnswers.has(method)) throw new TypeError('fetch failed (connection reset)');
    const text = stringifyJson(payload);
    return { status: 200, text: async () => text, body: null } as unknown as Response;
  };

  private explorerPage(url: string): Response {
    this.explorerPages += 1;
    const address = decodeURIComponent(new URL(url).pathname.slice('/address/'.length));
    const text = stringifyJson({ txs: this.explorerTxs.get(address) ?? [], nextCursor: null, scannedBlocks: 100n });
    return { status: 200, text: async () => text, body: null } as unknown as Response;
  }

  private answer(method: string, params: JsonValue, endpoint: number): JsonValue {
    const address = isJsonObject(params) && typeof params.address === 'string' ? params.address : '';
    switch (method) {
      case 'chain.getChainIdentity':
        return { chainId: 1n, genesisHash: `0x${'11'.repeat(32)}`, network: 'zorvani-devnet' };
      case 'state.getBalance':
        return this.balances.get(address) ?? 0n;
      case 'state.getNonce':
      case 'state.getPendingNonce':
        return this.nonces.get(address) ?? 0n;
      case 'tx.sendRawTransaction': {
        const hex = Array.isArray(params) && typeof params[0] === 'string' ? params[0] : '';
        this.broadcasts.push(hex);
        return `0x${bytesToHex(sha3_256(new TextEncoder().encode(hex)))}`;
      }
      case 'tx.getStatus': {
        const hash = Array.isArray(params) && typeof params[0] === 'string' ? params[0] : '';
        return this.statusOf(hash);
      }
      default:
        return this.answers.get(method)?.(params, endpoint) ?? this.results.get(method) ?? null;
    }
  }
}

export interface Wallet {
  store: Store;
  chain: FakeChain;
  clock: FakeClock;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  restore: () => void;
}

/**
 * Fresh ports, a fake chain behind fetch, a fake clock, and a store whose unlocked vault holds
 * `accounts` (the first one active).
 */
export async function setUpWallet(accounts: Account[]): Promise<Wallet> {
  const chain = new FakeChain();
  const clock = clockPort.use(new FakeClock(Date.UTC(2026, 5, 10, 12, 0, 0))) as FakeClock;
  const prefs = preferencesPort.use(new MemoryPreferences()) as MemoryPreferences;
  const secure = secureStorePort.use(new MemorySecureStore()) as MemorySecureStore;
  jsEnginePort.use(vmJsEngine);
  // The password hardening is not under test here.
  kdfPort.use({ pbkdf2Sha256: async (_p, _s, _i, length) => new Uint8Array(length).fill(7) });
  const restoreSettings = overrideSettings({
    rpcEndpoints: chain.endpoints,
    explorerApiUrl: chain.explorerUrl,
    explorerWebUrl: 'http://127.0.0.1:18605',
  });
  const savedFetch = globalThis.fetch;
  globalThis.fetch = chain.fetch as typeof fetch;

  const store = createStore();
  await authNotifier(store).setupPassword('correct horse battery');
  if (accounts.length > 0) await accountsNotifier(store).addAll(accounts);
  for (let i = 0; i < 200 && store.get(accountsProvider).value?.length !== accounts.length; i++) {
    await new Promise((r) => setImmediate(r));
  }

  return {
    store,
    chain,
    clock,
    prefs,
    secure,
    restore() {
      globalThis.fetch = savedFetch;
      restoreSettings();
      for (const port of [clockPort, preferencesPort, secureStorePort, jsEnginePort, kdfPort]) port.reset();
    },
  };
}

const SAFE_AREA = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders `element` in the app's providers (state store, theme, safe area). */
export function renderWith(store: Store, element: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <Provider store={store}>
        <PaperProvider theme={MD3LightTheme}>{element}</PaperProvider>
      </Provider>
    </SafeAreaProvider>,
  );
}
