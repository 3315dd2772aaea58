/*
 * Follows a transaction from its body to its settled record. The first groups work offline: the
 * body builders and their limits, the canonical-shape check, and signing with its refusals. The
 * rest shares one devnet, so nonces, balances and mined blocks carry over from test to test, while
 * every test there gets a new RPC client and fresh preferences. Faults injected per server delay,
 * drop or replace answers, and the tests then compare the wallet's history and kept envelopes with
 * what the ledger really holds. Tests that put a transaction in the pool mine it before they end,
 * so that the next one starts from a settled nonce.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { decode } from '../../devnet/_cborg';

import { startDevnet, type Devnet } from '../../devnet';
import { Account } from '../models/account';
import { overrideSettings } from '../constants';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { addressFromPubkey, decodeAddress } from './address';
import { buildSignBytes, type CborValue } from './cbor';
import { deriveDeployedContractAddress } from './deploy';
import { ArgumentError, errorText, FormatError, RpcError, UnsupportedError } from './errors';
import type { JsonValue } from './json';
import { MlDsa65 } from './ml_dsa';
import { RpcClient } from './rpc';
import {
  assertCanonicalBody,
  buildCallBody,
  buildDeployBody,
  broadcastOnce,
  buildTransferBody,
  chainContextFor,
  PendingSendError,
  SendOutcomeUnknownError,
  txHashOf,
  fetchChainContext,
  signAndBroadcast,
  signTx,
  txSigningPreimage,
  type TxBody,
  type ZorvaniChainContext,
} from './tx';
import { TxHistoryStore } from './tx_history';
import { UnsettledSends } from './unsettled_sends';

/**
 * 1952 bytes is the length of an ML-DSA-65 public key. The filler bytes give well-formed addresses
 * that serve for building bodies; no secret key goes with them.
 */
const keyAddress = (fill: number) => addressFromPubkey(new Uint8Array(1952).fill(fill), 0x1003);
const A = keyAddress(1);
const B = keyAddress(2);
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
/**
 * The preimage is keyed by integers and the tests look at key order, so maps are needed: they keep
 * both. Small integers come back as JS numbers, which is why decoded bodies are compared with 1
 * and undecoded ones with 1n.
 */
const cbor = (b: Uint8Array) => decode(b, { useMaps: true }) as Map<unknown, unknown>;
/**
 * Walks nested maps one key at a time and works on decoded and undecoded bodies alike; a missing
 * key on the way throws a TypeError, while a missing last key gives undefined.
 */
const sub = (m: unknown, ...keys: string[]) => keys.reduce((x, k) => (x as Map<string, unknown>).get(k), m);
/**
 * The final throw stands outside the try block, so a function that unexpectedly succeeds fails the
 * test instead of having this message returned as its own.
 */
const messageOf = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('did not throw');
};

describe('builders', () => {
  test('a transfer of 0 without data: canonical shape, head 0xa7 and key order', async () => {
    const body = buildTransferBody({ amount: 0n, from: A, nonce: 3n, to: B });
    const ctx: ZorvaniChainContext = { chainId: 1, genesisHash: bytes(32), network: 'n', forkId: null };
    const preimage = cbor(txSigningPreimage(body, ctx));
    const encoded = preimage.get(7) as Map<string, unknown>;
    // Canonical CBOR sorts keys by their encoded form, which puts shorter texts first: v (1), gas
    // (3), from (4), nonce (5), then chainId before payload (both 7, "c" before "p"), and
    // accessList (10).
    expect([...encoded.keys()]).toEqual(['v', 'gas', 'from', 'nonce', 'chainId', 'payload', 'accessList']);
    expect(encoded.get('from')).toEqual(decodeAddress(A).accountHash);
    expect(sub(encoded, 'gas')).toEqual(new Map([['price', 1], ['limit', 21000]]));
    expect(sub(encoded, 'payload', 't')).toBe(0);
    // A transfer carries amount and data even when they are 0 and empty, unlike a call, which
    // leaves out a zero amount.
    expect(sub(encoded, 'payload', 'v', 'amount')).toBe(0);
    expect(sub(encoded, 'payload', 'v', 'data')).toEqual(new Uint8Array(0));
    expect(sub(encoded, 'payload', 'v', 'to')).toEqual(decodeAddress(B).accountHash);
    expect(encoded.get('accessList')).toEqual([]);
    expect([...preimage.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect([preimage.get(1), preimage.get(2), preimage.get(4), preimage.get(5), preimage.get(6)]).toEqual(['zorvani.tx.v1', 1, 'n', 'tx', 1]);
  });

  // Each builder is wrapped in a function so that it throws inside the test and not while the
  // table is built. Worked limits: 100001 + 22880 = 122881 bytes, one above 122880; price 2 × gas
  // 100 × 10^9 is 200 × 10^9 base units, and at 10^9 per ZRV that is 200 ZRV, twice the cap.
  test.each<[string, () => unknown, string]>([
    ['1025 bytes of data', () => buildTransferBody({ amount: 1n, from: A, nonce: 0n, to: B, data: bytes(1025) }), 'transfer data too large: 1025 bytes > 1024-byte limit'],
    ['a negative amount', () => buildTransferBody({ amount: -1n, from: A, nonce: 0n, to: B }), 'transfer amount must not be negative: -1'],
    ['a negative nonce', () => buildTransferBody({ amount: 1n, from: A, nonce: -1n, to: B }), 'nonce must not be negative, got -1'],
    ['empty call data', () => buildCallBody({ data: bytes(0), from: A, nonce: 0n, to: B }), 'contract calls require non-empty calldata (the node rejects an empty TxCall.data). Use buildTransferBody for a plain value transfer.'],
    ['a negative call value', () => buildCallBody({ data: bytes(1), from: A, nonce: 0n, to: B, value: -5n }), 'call value must not be negative: -5'],
    ['empty code', () => buildDeployBody({ code: bytes(0), from: A, manifest: bytes(1), nonce: 0n }), 'deploy requires non-empty contract code bytes'],
    ['empty manifest', () => buildDeployBody({ code: bytes(1), from: A, manifest: bytes(0), nonce: 0n }), 'deploy requires non-empty manifest bytes'],
    ['one byte too many', () => buildDeployBody({ code: bytes(100_001), from: A, manifest: bytes(22_880), nonce: 0n }), 'deploy payload too large: 122881 bytes (code 100001 + manifest 22880) > 122880-byte limit'],
    ['a fee of 200 ZRV', () => buildDeployBody({ code: bytes(1), from: A, manifest: bytes(1), nonce: 0n, gasLimit: 100n * 10n ** 9n, maxFee: 2n }), 'refusing to build a transaction offering 200 ZRV in fees (gasPrice=2 × gasLimit=100000000000 exceeds the 100 ZRV safety cap)'],
    ['gas limit 0', () => buildDeployBody({ code: bytes(1), from: A, manifest: bytes(1), nonce: 0n, gasLimit: 0n }), 'invalid gas: price=1 limit=0'],
    ['a negative price', () => buildDeployBody({ code: bytes(1), from: A, manifest: bytes(1), nonce: 0n, maxFee: -1n }), 'invalid gas: price=-1 limit=2000000'],
  ])('refuses %s', (_, build, message) => {
    expect(build).toThrow(new ArgumentError(message));
  });

  // The limits are inclusive. 1024 bytes of data, 100000 + 22880 = 122880 bytes of deploy payload,
  // and a fee of 1 × 100 × 10^9 base units, exactly 100 ZRV, all pass.
  test('limits that are accepted', () => {
    expect(() => buildTransferBody({ amount: 1n, from: A, nonce: 0n, to: B, data: bytes(1024) })).not.toThrow();
    const deploy = buildDeployBody({ code: bytes(100_000), from: A, manifest: bytes(22_880), nonce: 0n });
    expect(sub(deploy, 'gas')).toEqual(new Map([['price', 1n], ['limit', 2_000_000n]]));
    const capped = buildDeployBody({ code: bytes(1), from: A, manifest: bytes(1), nonce: 0n, gasLimit: 100n * 10n ** 9n, maxFee: 1n });
    // The payload tag `t` tells the kinds apart: 1 here for a deploy, 0 for the transfer checked
    // earlier.
    expect(sub(capped, 'payload', 't')).toBe(1n);
  });

  test('addresses are checked in order: a bad recipient or sender is the address format error', () => {
    // A bad address surfaces as the decoder's FormatError, whereas bad amounts, nonces and sizes
    // are ArgumentErrors, so callers can tell the two apart.
    expect(() => buildTransferBody({ amount: 1n, from: A, nonce: 0n, to: 'zorv1bad' })).toThrow(FormatError);
    expect(() => buildTransferBody({ amount: 1n, from: 'nope', nonce: 0n, to: B })).toThrow(FormatError);
  });

  test('a call carries "amount" only for a non-zero value', () => {
    const v0 = sub(buildCallBody({ data: bytes(1), from: A, nonce: 0n, to: B, value: 0n }), 'payload', 'v') as Map<string, unknown>;
    const v5 = sub(buildCallBody({ data: bytes(1), from: A, nonce: 0n, to: B, value: 5n }), 'payload', 'v') as Map<string, unknown>;
    // Sorted because only the presence of the keys matters here; the order in the built map is not
    // what gets signed, since encoding sorts them.
    expect([...v0.keys()].sort()).toEqual(['data', 'to']);
    expect(v5.get('amount')).toBe(5n);
    expect(sub(buildCallBody({ data: bytes(1), from: A, nonce: 0n, to: B }), 'gas', 'limit')).toBe(200_000n);
  });

  test('a call to a contract named by its deployed address ("0x" + 64 hex) is built', () => {
    const contract = deriveDeployedContractAddress({ code: bytes(3), from: A, manifest: bytes(2), nonce: 0n });
    // Three spellings of one address: as derived, entirely in upper case including the "0X"
    // prefix, and with upper-case digits behind "0x". All have to yield the same 32 bytes.
    for (const to of [contract, contract.toUpperCase().replace('0X', '0X'), `0x${contract.slice(2).toUpperCase()}`]) {
      const body = buildCallBody({ data: bytes(1), from: A, nonce: 1n, to });
      expect(Buffer.from(sub(body, 'payload', 'v', 'to') as Uint8Array).toString('hex')).toBe(contract.slice(2));
    }
    // One digit short, one too many, digits that are not hex, no prefix, and a leading space:
    // nothing is trimmed or completed.
    for (const bad of [contract.slice(0, -1), `${contract}0`, `0x${'g'.repeat(64)}`, contract.slice(2), ` ${contract}`]) {
      // The expected text is taken from decodeAddress itself, so buildCallBody has to pass that
      // error on unchanged, and rewording it does not break this test.
      expect(() => buildCallBody({ data: bytes(1), from: A, nonce: 1n, to: bad })).toThrow(
        new FormatError(messageOf(() => decodeAddress(bad))),
      );
    }
  });

  test('assertCanonicalBody', () => {
    expect(() => assertCanonicalBody(new Map([['v', 1n]]))).toThrow(
      new ArgumentError(
        'tx body is not canonical (missing gas, payload). The node rewrites any non-canonical body before hashing it, so signing this would produce a signature the chain rejects. Build it with buildTransferBody / buildCallBody / buildDeployBody.',
      ),
    );
    // The casts let deliberately wrong values past the type checker. `v` and `payload` vary, while
    // `gas` is an empty map throughout.
    const body = (v: unknown, payload: unknown) => new Map<string, never>([['v', v as never], ['gas', new Map() as never], ['payload', payload as never]]);
    expect(() => assertCanonicalBody(body('1', new Map()))).toThrow(new ArgumentError('tx body `v` must be an int, got 1'));
    const payloadMessage = new ArgumentError('tx body `payload` must be {t: int, v: map}');
    expect(() => assertCanonicalBody(body(1n, []))).toThrow(payloadMessage);
    expect(() => assertCanonicalBody(body(1n, new Map<string, unknown>([['t', 1.5], ['v', new Map()]])))).toThrow(payloadMessage);
    expect(() => assertCanonicalBody(body(1n, new Map<string, unknown>([['t', 1n], ['v', 'x']])))).toThrow(payloadMessage);
    // An empty `v` map passes, and so does a body without from, nonce or chainId: the check covers
    // the outer shape, not whether the transaction is complete.
    expect(() => assertCanonicalBody(body(1n, new Map<string, unknown>([['t', 1n], ['v', new Map()]])))).not.toThrow();
  });
});

describe('signTx', () => {
  const ctx: ZorvaniChainContext = { chainId: 1, genesisHash: bytes(32, 7), network: 'zorvani-devnet', forkId: 5n };
  // These fills are not working keys. Every row has to be refused before a signature would need
  // them, the 0x1003 rows because of their body and the others because of their scheme.
  const legacy = (algId: number) =>
    new Account({ algId, label: 'old', publicKey: bytes(32), secretKey: bytes(64) });

  // The chain id is compared by value, so 2n and 2 are both refused against context 1, and an
  // absent id is reported as null instead of being filled in from the context.
  test.each<[string, Account, TxBody, Error]>([
    ['a body for chain 2', legacy(0x1003), new Map([['chainId', 2n]]) as TxBody, new ArgumentError('tx body chainId 2 does not match the signing context (1).')],
    ['a body for chain 2 as a JS number', legacy(0x1003), new Map([['chainId', 2]]) as TxBody, new ArgumentError('tx body chainId 2 does not match the signing context (1).')],
    ['a body without a chain id', legacy(0x1003), new Map() as TxBody, new ArgumentError('tx body chainId null does not match the signing context (1).')],
    ['a real number in the body', legacy(0x1003), new Map<string, CborValue>([['chainId', 1n], ['x', 1.5]]), new ArgumentError('canonicalCbor: unsupported type double')],
    ['a SPHINCS-128s account', legacy(0x1002), buildTransferBody({ amount: 1n, from: A, nonce: 0n, to: B }), new UnsupportedError('This is a legacy SPHINCS-128s wallet (alg_id 0x1002). The network no longer accepts this scheme, so its balance cannot be sent. Move funds via an ML-DSA-65 wallet.')],
    ['a Dilithium3 account', legacy(0x1001), buildTransferBody({ amount: 1n, from: A, nonce: 0n, to: B }), new UnsupportedError('This is a legacy Dilithium3 wallet (alg_id 0x1001). The network no longer accepts this scheme, so its balance cannot be sent. Move funds via an ML-DSA-65 wallet.')],
    ['an unknown scheme', legacy(0x1004), buildTransferBody({ amount: 1n, from: A, nonce: 0n, to: B }), new UnsupportedError('Unknown alg_id 0x1004 — supported: ML-DSA-65 (0x1003), SPHINCS-128s (0x1002), Dilithium3 (0x1001).')],
  ])('refuses %s', async (_, account, body, error) => {
    // Turning the rejection into a value allows both its content and its class to be checked. If
    // signTx succeeded, `e` would be the signed result and the comparison would fail.
    const e = await signTx(account, body, ctx).catch((x: unknown) => x);
    expect(e).toEqual(error);
    expect(e).toBeInstanceOf(error.constructor);
  });

  test('ML-DSA-65: the envelope carries the body and a signature over the sign bytes', async () => {
    // Key generation from a fixed 32-byte seed gives the same key pair on every run.
    const keys = await MlDsa65.keygen(bytes(32, 9));
    const account = new Account({ algId: 0x1003, label: 'a', ...keys });
    const body = buildTransferBody({ amount: 5n, from: account.address, nonce: 0n, to: B });
    const envelope = cbor((await signTx(account, body, ctx)).envelope);
    const sig = envelope.get('sig') as Map<string, unknown>;
    expect(sig.get('algId')).toBe(0x1003);
    expect(sig.get('pubkey')).toEqual(keys.publicKey);
    // The sign bytes are rebuilt from the scheme id, the context's fork id 5 and the preimage,
    // then verified with noble directly, so a wallet that signed different bytes would be caught
    // even if it could verify its own signature.
    const signBytes = buildSignBytes(0x1003, 5n, txSigningPreimage(body, ctx));
    expect(ml_dsa65.verify(sig.get('sig') as Uint8Array, signBytes, keys.publicKey)).toBe(true);
    // A later map entry replaces an earlier one with the same key, so this is the same body with a
    // text as its nonce. signTx has to reject it with a TypeError and produce no envelope.
    expect(errorText(await signTx(account, new Map([...body, ['nonce', 'x']]) as TxBody, ctx).catch((x) => x))).toMatch(/^TypeError: /);
  });
});

describe('against the devnet', () => {
  let devnet: Devnet;
  let client: RpcClient;
  let alice: Account;
  let bob: Account;
  let restore: () => void;

  beforeAll(async () => {
    // Keys straight from noble; signing below goes through the wallet's bridge.
    alice = new Account({ algId: 0x1003, label: 'alice', ...ml_dsa65.keygen(bytes(32, 1)) });
    bob = new Account({ algId: 0x1003, label: 'bob', ...ml_dsa65.keygen(bytes(32, 2)) });
    // Alice starts with 10^12 base units, which is 1000 ZRV; bob is not funded, so whatever he
    // holds later was sent to him.
    devnet = await startDevnet({ genesis: [{ address: alice.address, nanos: 10n ** 12n }] });
    // With the settings pointing at the devnet, a client made without options reaches it. The
    // returned function undoes this after the last test.
    restore = overrideSettings({ rpcEndpoints: [...devnet.rpcUrls], explorerApiUrl: devnet.explorerUrl });
  });
  afterAll(async () => {
    // The optional calls keep the cleanup working when beforeAll failed before `restore` or
    // `devnet` was set.
    restore?.();
    await devnet?.stop();
  });
  let prefs: MemoryPreferences;
  beforeEach(() => {
    // The chain context is remembered per client, so a new client also means that no test starts
    // with an identity read by an earlier one.
    client = new RpcClient();
    prefs = preferencesPort.use(new MemoryPreferences()) as MemoryPreferences;
  });
  afterEach(() => {
    client?.close();
    preferencesPort.reset();
    // A fault set without `times` stays active until it is cleared, and the ledger and its servers
    // outlive the test, so leftovers would disturb the next one.
    devnet.clearFaults();
    devnet.setIdentityMethod(null);
    devnet.resetCounts();
  });

  const identity = (result: JsonValue, method = 'chain.getChainIdentity') =>
    devnet.fault('rpc', { kind: 'result', result }, { method });

  test('a transfer is accepted, recorded pending, confirmed by refreshPending and received by the payee', async () => {
    const nonce = await client.getPendingNonce(alice.address);
    const body = buildTransferBody({ amount: 1_234n, from: alice.address, nonce, to: bob.address });
    const hash = await signAndBroadcast(alice, body, await chainContextFor(client), client, { displayTo: 'Bob' });
    expect(devnet.ledger.status(hash)).toEqual({ status: 'pending' });
    // The fee is gas price 1 × limit 21000 = 21000 base units. The `to` field holds the display
    // name passed in, not the address.
    expect(await TxHistoryStore.find(alice.address, hash)).toMatchObject({
      status: 'pending', direction: 'sent', to: 'Bob', amountNanos: 1_234n, feeNanos: 21_000n, kind: 'transfer',
    });

    // Nothing has been mined yet, so the refresh finds no change and says so with false; the same
    // call after mining returns true.
    expect(await TxHistoryStore.refreshPending(client, alice.address)).toBe(false);
    const block = devnet.mine();
    expect(await TxHistoryStore.refreshPending(client, alice.address)).toBe(true);
    expect(await TxHistoryStore.find(alice.address, hash)).toMatchObject({ status: 'confirmed', blockHeight: block.height, to: 'Bob' });

    // The same hash now gets a second record under bob's address, with his own direction and real
    // addresses in place of the "Bob" label.
    expect(await TxHistoryStore.ingestIncoming(bob.address)).toBe(true);
    expect(await TxHistoryStore.find(bob.address, hash)).toMatchObject({
      direction: 'received', from: alice.address, to: bob.address, amountNanos: 1_234n, status: 'confirmed', blockHeight: block.height,
    });
    // This exact balance holds because no earlier test has paid bob; a transfer to him placed
    // before this one would break it.
    expect(await client.getBalance(bob.address)).toBe(1_234n);
  });

  test('a history write failure still returns the hash; a refused send records nothing', async () => {
    // By the time this matters the transaction is with the node. Reporting the failed write as a
    // failed send would invite the user to pay twice, so the hash has to come back regardless.
    prefs.failWritesWith('storage full');
    const body = buildTransferBody({ amount: 1n, from: alice.address, nonce: await client.getPendingNonce(alice.address), to: bob.address });
    const hash = await signAndBroadcast(alice, body, await chainContextFor(client), client);
    expect(devnet.ledger.status(hash).status).toBe('pending');
    // Writes work again from here, so the empty list shows that the earlier record was really lost
    // and that the refused send below adds none.
    prefs.faults.write = null;
    expect(await TxHistoryStore.list(alice.address)).toEqual([]);

    const stale = buildTransferBody({ amount: 1n, from: alice.address, nonce: 0n, to: bob.address });
    await expect(signAndBroadcast(alice, stale, await chainContextFor(client), client)).rejects.toThrow(RpcError);
    expect(await TxHistoryStore.list(alice.address)).toEqual([]);
    devnet.mine();
  });

  test('the pending record is in the history while the envelope travels, and stays when the answer is lost', async () => {
    // The first endpoint takes the envelope but answers too late; the others cannot be reached.
    const seenDuringBroadcast: string[][] = [];
    // The wrapped fetch reads the history at the moment the envelope goes out, which is the only
    // way to see that the record was written before the request and not after its answer.
    const slow = new RpcClient({
      timeoutMs: 100,
      fetch: async (input, init) => {
        if (String(init?.body).includes('tx.sendRawTransaction')) {
          seenDuringBroadcast.push((await TxHistoryStore.list(alice.address)).map((r) => `${r.hash} ${r.status}`));
        }
        return fetch(input, init);
      },
    });
    try {
      // The 300 ms delay exceeds the client's 100 ms timeout, so the first endpoint has the
      // envelope while the client sees only a timeout and moves on to the two that drop it.
      devnet.fault('rpc0', { kind: 'delay', ms: 300 }, { method: 'tx.sendRawTransaction', times: 1 });
      devnet.fault('rpc1', { kind: 'drop' }, { method: 'tx.sendRawTransaction' });
      devnet.fault('rpc2', { kind: 'drop' }, { method: 'tx.sendRawTransaction' });
      const nonce = await client.getPendingNonce(alice.address);
      const body = buildTransferBody({ amount: 5n, from: alice.address, nonce, to: bob.address });
      const failure = await signAndBroadcast(alice, body, await chainContextFor(slow), slow, { displayTo: bob.address }).catch((e: unknown) => e);
      expect(String(failure)).toContain('Could not reach the Zorvani network');

      const [record] = await TxHistoryStore.list(alice.address);
      expect(record).toMatchObject({ status: 'pending', to: bob.address, amountNanos: 5n });
      // The first snapshot already contains the pending record. Were it written only after an
      // answer, a lost answer would leave a payment on the chain with no trace in the wallet.
      expect(seenDuringBroadcast[0]).toEqual([`${record.hash} pending`]);
      // The node did take it: once mined, the status refresh settles the record.
      while (devnet.ledger.status(record.hash).status === 'not_found') await new Promise((r) => setTimeout(r, 10));
      devnet.mine();
      expect(await TxHistoryStore.refreshPending(client, alice.address)).toBe(true);
      expect(await TxHistoryStore.find(alice.address, record.hash)).toMatchObject({ status: 'confirmed' });
    } finally {
      slow.close();
    }
  });

  describe('a broadcast has three outcomes: refused, sent, or unknown', () => {
    // Polls every 10 ms and has no limit of its own; a condition that never comes true ends with
    // the test runner's timeout.
    const waitFor = async (ok: () => boolean) => {
      while (!ok()) await new Promise((r) => setTimeout(r, 10));
    };
    let slow: RpcClient;
    beforeEach(() => {
      slow = new RpcClient({ timeoutMs: 150 });
    });
    afterEach(() => slow.close());

    // The nonce is read from the node on every call, so a body built while another transaction
    // waits in the pool may get a later nonce than that one.
    const transfer = async (amount: bigint) =>
      buildTransferBody({ amount, from: alice.address, nonce: await client.getPendingNonce(alice.address), to: bob.address });

    test('a lost answer keeps the record and the envelope; the retry sends the same envelope and the chain holds one transfer', async () => {
      // A delay of 1500 ms outlasts the 150 ms timeout on all three servers, so no answer arrives
      // in time. Each fault works once, which leaves the later sends through `client` undisturbed.
      for (const server of ['rpc0', 'rpc1', 'rpc2'] as const) {
        devnet.fault(server, { kind: 'delay', ms: 1500 }, { method: 'tx.sendRawTransaction', times: 1 });
      }
      const body = await transfer(7n);
      const ctx = await chainContextFor(slow);
      const lost = await broadcastOnce(alice, body, ctx, slow, { intent: 'pay bob 7' }).catch((e: unknown) => e);
      expect(lost).toBeInstanceOf(SendOutcomeUnknownError);
      const { hash } = lost as SendOutcomeUnknownError;
      // The hash follows from the body alone, so the wallet can name the transaction without any
      // answer from a node.
      expect(hash).toBe(txHashOf(body));
      expect(await TxHistoryStore.list(alice.address)).toEqual([expect.objectContaining({ hash, status: 'pending' })]);
      expect(await UnsettledSends.list(alice.address)).toEqual([expect.objectContaining({ hash, intent: 'pay bob 7' })]);

      // Another send from the account first shows the unknown one.
      const other = await broadcastOnce(alice, await transfer(8n), ctx, client).catch((e: unknown) => e);
      // This send gives neither the kept intent nor `afterPending`, so it is stopped, and the
      // error carries the unsettled transfer for the caller to show.
      expect(other).toBeInstanceOf(PendingSendError);
      expect((other as PendingSendError).pending.hash).toBe(hash);

      // The retry of the same intent, with a newly built body, re-sends the kept envelope.
      const retried = await broadcastOnce(alice, await transfer(7n), ctx, client, { intent: 'pay bob 7' });
      // The newly built body is set aside: the result names the first hash and nonce. Signing the
      // new body instead could pay bob twice, once for each nonce.
      expect(retried).toEqual({ hash, nonce: body.get('nonce'), resent: true });
      expect(devnet.ledger.pending()).toEqual([hash]);
      // Until it is mined, a further retry still names the same transfer.
      expect(await UnsettledSends.list(alice.address)).toEqual([expect.objectContaining({ hash, known: true })]);
      // Even with `known` set, the same intent leads back to the first hash instead of starting a
      // second payment.
      expect(await broadcastOnce(alice, await transfer(7n), ctx, client, { intent: 'pay bob 7' })).toMatchObject({ hash });
      devnet.mine();
      expect(devnet.ledger.status(hash).status).toBe('confirmed');
      // Once mined, the envelope has served its purpose and settling forgets it, after which the
      // same intent would count as a new payment.
      expect(await UnsettledSends.settle(client, alice.address)).toEqual([]);
    });

    test.each([
      ['a refusal after an endpoint that timed out', { kind: 'rpcError', code: -32000, message: 'transaction rejected: nonce already taken' }],
      ['an accepted answer of the wrong shape', { kind: 'result', result: { accepted: true } }],
    ] as const)('%s is an unknown outcome: the record stays', async (_, second) => {
      // The first endpoint gets the envelope but answers after 400 ms, past the 150 ms timeout. A
      // "nonce already taken" from the second may then be caused by this very envelope, so it does
      // not prove that the transfer failed.
      devnet.fault('rpc0', { kind: 'delay', ms: 400 }, { method: 'tx.sendRawTransaction', times: 1 });
      devnet.fault('rpc1', second, { method: 'tx.sendRawTransaction', times: 1 });
      const body = await transfer(9n);
      const failure = await broadcastOnce(alice, body, await chainContextFor(slow), slow).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SendOutcomeUnknownError);
      expect(await TxHistoryStore.find(alice.address, txHashOf(body))).toMatchObject({ status: 'pending' });
      // The delayed request may still be on its way; mining before the pool holds the transaction
      // would produce a block without it, and the checks below would fail.
      await waitFor(() => devnet.ledger.status(txHashOf(body)).status === 'pending');
      // Once the node shows it, the account may send again; once mined it is forgotten.
      expect(await UnsettledSends.settle(client, alice.address)).toEqual([expect.objectContaining({ known: true })]);
      devnet.mine();
      expect(await UnsettledSends.settle(client, alice.address)).toEqual([]);
    });

    test('a refusal with nothing before it removes the record and the envelope', async () => {
      // Nonce 0 is stale because earlier tests have already mined transactions from alice, so this
      // test relies on them having run.
      const stale = buildTransferBody({ amount: 1n, from: alice.address, nonce: 0n, to: bob.address });
      await expect(broadcastOnce(alice, stale, await chainContextFor(client), client)).rejects.toThrow(/stale nonce/);
      // Here the first answer is a plain refusal with no timeout before it, so no node can be
      // holding the envelope. Keeping the record or the envelope would only block later sends.
      expect(await TxHistoryStore.list(alice.address)).toEqual([]);
      expect(await UnsettledSends.list(alice.address)).toEqual([]);
    });

    test('a kept envelope whose nonce another transaction used is dropped and no longer blocks', async () => {
      // Dropped requests do not reach the node, so its pending nonce stays the same and the
      // replacement built below takes the nonce of the lost body.
      for (const server of ['rpc0', 'rpc1', 'rpc2'] as const) devnet.fault(server, { kind: 'drop' }, { method: 'tx.sendRawTransaction', times: 1 });
      const body = await transfer(3n);
      await expect(broadcastOnce(alice, body, await chainContextFor(client), client)).rejects.toBeInstanceOf(SendOutcomeUnknownError);
      const hash = txHashOf(body);
      // Passing the hash as `afterPending` states that the caller knows about the unsettled send,
      // which lets this one through where it would otherwise be stopped.
      const replacement = await broadcastOnce(alice, await transfer(4n), await chainContextFor(client), client, { afterPending: hash });
      devnet.mine();
      expect(await UnsettledSends.settle(client, alice.address)).toEqual([]);
      // A nonce can be used once, so with the replacement mined the first envelope can no longer
      // be included. Its record is marked dropped instead of staying pending forever.
      expect(await TxHistoryStore.find(alice.address, hash)).toMatchObject({ status: 'dropped' });
      expect(devnet.ledger.status(replacement.hash).status).toBe('confirmed');
    });

    test.each([
      ['a status the wallet does not name', { kind: 'result', result: { status: 'queued' } }],
      ['a node error for the status', { kind: 'rpcError', code: -32000, message: 'status index busy' }],
    ] as const)('a mined envelope answered with %s stays kept and is not taken as dropped', async (_, answer) => {
      for (const server of ['rpc0', 'rpc1', 'rpc2'] as const) {
        devnet.fault(server, { kind: 'delay', ms: 1500 }, { method: 'tx.sendRawTransaction', times: 1 });
      }
      const body = await transfer(6n);
      await expect(broadcastOnce(alice, body, await chainContextFor(slow), slow, { intent: 'pay 6' })).rejects.toBeInstanceOf(SendOutcomeUnknownError);
      const hash = txHashOf(body);
      await waitFor(() => devnet.ledger.status(hash).status === 'pending');
      devnet.mine();
      // No `times` here: every status request gets this answer until the faults are cleared
      // further down.
      devnet.fault('rpc', answer, { method: 'tx.getStatus' });
      // The account's nonce has moved on, but it was this envelope that used it. An unclear status
      // together with a used nonce must not be read as a replacement, or a completed payment would
      // be shown as dropped.
      expect(await UnsettledSends.settle(client, alice.address)).toEqual([expect.objectContaining({ hash, intent: 'pay 6' })]);
      expect(await TxHistoryStore.find(alice.address, hash)).toMatchObject({ status: 'pending' });
      devnet.clearFaults();
      // With a readable status the mined transfer is recognised and the kept envelope is released,
      // so the unclear answer only postponed this.
      expect(await UnsettledSends.settle(client, alice.address)).toEqual([]);
    });

    test('a retry of an intent whose envelope the node had shown sends it again', async () => {
      // The node showed it in its pool once, then lost it: the retry must offer it again.
      const body = await transfer(11n);
      const signed = await signTx(alice, body, await chainContextFor(client));
      const hash = txHashOf(body);
      // The envelope is signed and stored with `known: true` but not broadcast, which recreates
      // the state after a node has lost a transaction it once showed.
      await UnsettledSends.put(alice.address, { hash, nonce: body.get('nonce') as bigint, envelope: signed.envelope, intent: 'pay 11', atMs: 0, known: true });
      const retried = await broadcastOnce(alice, await transfer(11n), await chainContextFor(client), client, { intent: 'pay 11' });
      expect(retried).toEqual({ hash, nonce: body.get('nonce'), resent: true });
      // The ledger holds the transfer only because the retry sent it; treating `known` as proof of
      // delivery would return a hash that no node has.
      expect(devnet.ledger.pending()).toEqual([hash]);
      devnet.mine();
      expect(await UnsettledSends.settle(client, alice.address)).toEqual([]);
    });

    test.each([
      ['another hash', () => '0x' + 'ab'.repeat(32)],
      ['its own hash in upper case', (own: string) => '0x' + own.slice(2).toUpperCase()],
    ])('a node answering with %s: the record stays under the wallet\'s own hash', async (_, answer) => {
      const body = await transfer(2n);
      const own = txHashOf(body);
      // The fault answers in place of the node, so the client gets a hash although the ledger has
      // not seen the envelope.
      devnet.fault('rpc0', { kind: 'result', result: answer(own) }, { method: 'tx.sendRawTransaction', times: 1 });
      // The wallet returns the hash it computed itself and ignores the one in the answer;
      // recording a foreign or differently spelled hash would leave a record that later lookups
      // miss.
      expect(await signAndBroadcast(alice, body, await chainContextFor(client), client)).toBe(own);
      expect((await TxHistoryStore.list(alice.address)).map((r) => r.hash)).toEqual([own]);
      // The faulted answer never reached the node: the next endpoint is not asked, so it is sent again.
      await broadcastOnce(alice, body, await chainContextFor(client), client).catch(() => undefined);
      devnet.mine();
      await TxHistoryStore.ingestIncoming(alice.address);
      // Comparing in lower case also finds a duplicate stored under another spelling, so exactly
      // one record has to remain after the incoming history is merged.
      const named = (await TxHistoryStore.list(alice.address)).filter((r) => r.hash.toLowerCase() === own);
      expect(named).toEqual([expect.objectContaining({ hash: own, status: 'confirmed' })]);
    });
  });

  test('a contract the wallet deployed can then be called', async () => {
    const code = new TextEncoder().encode('def hello():\n    return 1\n');
    const manifest = new TextEncoder().encode('{"name":"hello"}');
    const ctx = await chainContextFor(client);
    const nonce = await client.getPendingNonce(alice.address);
    // The address is derived from code, sender, manifest and nonce before anything is sent. The
    // deploy below has to use these same four values, or the contract would appear elsewhere.
    const contract = deriveDeployedContractAddress({ code, from: alice.address, manifest, nonce });
    await signAndBroadcast(alice, buildDeployBody({ code, from: alice.address, manifest, nonce }), ctx, client);
    devnet.mine();
    expect(devnet.ledger.contract(contract)).toBeDefined();

    // The deploy used `nonce`, so the call takes the next one without asking the node again.
    const call = buildCallBody({ data: Uint8Array.of(1, 2), from: alice.address, nonce: nonce + 1n, to: contract, value: 3n });
    const hash = await signAndBroadcast(alice, call, ctx, client);
    // No display name was passed, so the record falls back to the label "Contract call"; the value
    // of 3 sent along becomes its amount.
    expect(await TxHistoryStore.find(alice.address, hash)).toMatchObject({ kind: 'call', to: 'Contract call', amountNanos: 3n });
    devnet.mine();
    expect(devnet.ledger.status(hash).status).toBe('confirmed');
  });

  test('chain identity: the second name answers when the first errs; the devnet identity is read', async () => {
    // The node now serves its identity under the second name only, so the first one asked comes
    // back as an error.
    devnet.setIdentityMethod('chain_getChainIdentity');
    const ctx = await fetchChainContext(client);
    expect(ctx).toEqual({
      chainId: 1,
      genesisHash: new Uint8Array(Buffer.from(devnet.ledger.genesisHash.slice(2), 'hex')),
      network: 'zorvani-devnet',
      forkId: null,
    });
    // One request per name on the first server shows that an error answer leads to the next name.
    expect(devnet.counts('rpc0').methods).toEqual({ 'chain.getChainIdentity': 1, chain_getChainIdentity: 1 });
  });

  const genesis = `0x${'ab'.repeat(32)}`;
  // A text in the last column is the expected error message, an object lists fields of a
  // successful result. Chain id 2 is well formed but belongs to another chain and so gets its own
  // message, while 0, a word or nothing counts as invalid. Spaces around the genesis hash and the
  // fork id are tolerated, so " 7 " reads as 7n.
  test.each<[string, JsonValue, Partial<ZorvaniChainContext> | string]>([
    ['chain id as the text 0x01, name, fork_id', { chainId: '0x01', genesis_hash: genesis.toUpperCase().replace('0X', '0x'), name: 'n2', fork_id: ' 7 ' }, { chainId: 1, network: 'n2', forkId: 7n }],
    ['chain_id, no network', { chain_id: 1n, genesisHash: ` ${genesis} ` }, { network: 'unknown', forkId: null }],
    ['chain id 2', { chainId: 2n, genesisHash: genesis }, 'Network mismatch: the node reports chain id 2 but this wallet is built for chain 1. Refusing to sign.'],
    ['chain id 0', { chainId: 0n, genesisHash: genesis }, 'Chain identity has an invalid chainId: 0'],
    ['chain id text', { chainId: 'one', genesisHash: genesis }, 'Chain identity has an invalid chainId: one'],
    ['no chain id', { genesisHash: genesis }, 'Chain identity has an invalid chainId: null'],
    ['no genesis', { chainId: 1n }, 'Chain identity is missing genesisHash.'],
    ['a genesis of 31 bytes', { chainId: 1n, genesisHash: `0x${'ab'.repeat(31)}` }, `Chain identity genesisHash must be 32 bytes, got "0x${'ab'.repeat(31)}".`],
    ['a genesis that is not hex', { chainId: 1n, genesisHash: 'zz' }, 'Chain identity genesisHash must be 32 bytes, got "zz".'],
  ])('identity with %s', async (_, answer, expected) => {
    identity(answer);
    const result = await fetchChainContext(client).catch((e: unknown) => e);
    if (typeof expected === 'string') expect(result).toEqual(new RpcError(-32603, expected));
    else expect(result).toMatchObject(expected);
  });

  test('identity: no object under any name', async () => {
    // A text is not an identity object, and with no error to quote after all three names the
    // message says "empty result".
    for (const m of ['chain.getChainIdentity', 'chain_getChainIdentity', 'chain.getIdentity']) identity('x', m);
    await expect(fetchChainContext(client)).rejects.toEqual(
      new RpcError(-32603, 'Could not read the chain identity needed to sign (empty result).'),
    );
    devnet.clearFaults();
    // Now a node error is available and is quoted in place of "empty result"; the list given under
    // the last name does not count as an identity either.
    devnet.fault('rpc', { kind: 'rpcError', code: -32601, message: 'nope' });
    identity([], 'chain.getIdentity');
    await expect(fetchChainContext(client)).rejects.toEqual(
      new RpcError(-32603, 'Could not read the chain identity needed to sign (RpcError(-32601): nope).'),
    );
  });

  test('identity: when no node answers, the other names are not tried', async () => {
    devnet.fault('rpc', { kind: 'drop' });
    const failure = await fetchChainContext(client).catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^RpcError\(-32603\): Could not read the chain identity needed to sign \(RpcError\(-32603\): Could not reach the Zorvani network/);
    for (const server of ['rpc0', 'rpc1', 'rpc2'] as const) {
      // Each server was asked once, for the first name. When no node can be reached the other
      // names would fail the same way, and trying them would only lengthen the wait.
      expect(devnet.counts(server).methods).toEqual({ 'chain.getChainIdentity': 1 });
    }
  });

  test('chainContextFor: shared while fetching, kept once read, read again after a failure', async () => {
    // Three faults cover the three names tried by the first call, so that call fails completely
    // and the next one finds a working node.
    devnet.fault('rpc', { kind: 'rpcError', code: -32000, message: 'down' }, { times: 3 });
    await expect(chainContextFor(client)).rejects.toThrow(/chain identity/);
    const [a, b] = await Promise.all([chainContextFor(client), chainContextFor(client)]);
    // Identity of the object, not equality, shows that both callers shared one request and that
    // the later call got the kept result.
    expect(a).toBe(b);
    expect(await chainContextFor(client)).toBe(a);
    // One request belongs to the failed call and one to the shared fetch. A count of 1 would mean
    // the failure had been remembered, a higher one that the result was not reused.
    expect(devnet.counts('rpc0').methods['chain.getChainIdentity']).toBe(2);
    const other = new RpcClient();
    // Another client reads its own context even though the content is the same, so an identity
    // learned through one set of endpoints is not applied to another.
    expect(await chainContextFor(other)).not.toBe(a);
    other.close();
  });
});
