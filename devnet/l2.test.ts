/*
 * Exercises the devnet's L2 over JSON-RPC in the order a wallet follows: prepare a transfer, sign
 * the returned hash, submit it, then poll its status. The tests supply the passage of time
 * themselves, since mined L1 blocks are what carry transfers and deposits forward. Every test runs
 * on a fresh devnet, so balances and switches do not carry over. Results are read both through RPC
 * and straight from `devnet.l2` and `devnet.ledger`, which the bridge address links for deposits
 * and withdrawals.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson } from '../src/services/json';
import { type Devnet, startDevnet } from './index';
import { encodeL2Body, l2SigningHash } from './l2';
import { envelopeHex, hashOfAddress, identityOf, rpc, testKey, transferBody } from './test_fixture';

/**
 * Amounts are bigint nanos: 1 ZRV is 1,000,000,000 of them.
 */
const ZRV = 1_000_000_000n;
/**
 * Must equal the fee the sequencer asks for by default, because the expected balances and the
 * refusal messages are computed from it.
 */
const FEE = 100_000n;
const alice = testKey(1);
const bob = testKey(2);
const hex = (b: Uint8Array) => '0x' + Buffer.from(b).toString('hex');
/**
 * Drops the first two characters without looking at them, so the input must carry its `0x`.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.slice(2), 'hex'));

let devnet: Devnet;
let url: string;

beforeEach(async () => {
  // A depth of 3 keeps the deposit test short: the credit falls three blocks after inclusion.
  devnet = await startDevnet({ genesis: [{ address: alice.address, nanos: 10n * ZRV }], l2: { depth: 3 } });
  url = devnet.rpcUrls[0];
});
afterEach(() => devnet.stop());

async function prepare(kind: string, recipient: string, amount: bigint, sender = alice.address) {
  const r = await rpc(url, 'l2_prepareTransfer', { kind, sender, recipient, amount });
  // A refused prepare has no result object, so the raw answer goes into the error to show the
  // reason.
  if (!isJsonObject(r.result)) throw new Error(`prepare failed: ${r.raw}`);
  return r.result;
}

/**
 * Signs the 64-byte signing hash, not the body. Only `signingHash` and `bodyHex` are read, so the
 * refusal cases can pass hand-built objects, and `key` can differ from the sender to produce a
 * mismatch.
 */
function signed(prepared: JsonObject, key = alice): JsonObject {
  const sig = ml_dsa65.sign(bytes(String(prepared.signingHash)), key.secretKey);
  return { body: prepared.bodyHex, pubkey: hex(key.publicKey), signature: hex(sig) };
}

async function statusOf(txid: string): Promise<JsonValue> {
  // Asks a different endpoint from the ones used to submit, so a status found here shows that the
  // endpoints share one L2 state.
  return (await rpc(devnet.rpcUrls[2], 'l2_getTransaction', { txid })).result ?? null;
}

describe('L2 sequencer', () => {
  test('a transfer goes from RECEIVED to L1_FINALIZED, one step per L1 block, and moves the L2 balances', async () => {
    devnet.l2.credit(alice.address, 3n * ZRV);
    const prepared = await prepare('transfer', bob.address, ZRV / 2n);
    expect(prepared).toMatchObject({
      kind: 'transfer',
      sender: alice.address,
      recipient: bob.address,
      amount: ZRV / 2n,
      nonce: 0n,
      fee: FEE,
      requiredFee: FEE,
      sigScheme: 'ml_dsa_65',
    });
    expect(bytes(String(prepared.signingHash))).toHaveLength(64);
    // The signing hash is the devnet's own, under its domain tag, over the body it hands out.
    expect(prepared.signingHash).toBe(hex(l2SigningHash(bytes(String(prepared.bodyHex)))));

    const sent = await rpc(devnet.rpcUrls[1], 'l2_submitSigned', signed(prepared));
    const txid = sent.result as string;
    expect(txid).toMatch(/^0x[0-9a-f]{64}$/);
    // The debit happens at submission, before any block is mined: 3,000,000,000 - 500,000,000 -
    // 100,000 = 2,499,900,000 nanos. The recipient is credited at the same point.
    expect(devnet.l2.balance(alice.address)).toBe(3n * ZRV - ZRV / 2n - FEE);
    expect(devnet.l2.balance(bob.address)).toBe(ZRV / 2n);

    // The first status is read before mining, so six blocks give seven entries. The fifth block
    // reaches L1_FINALIZED and the sixth shows that the status stays there.
    const seen: JsonValue[] = [await statusOf(txid)];
    for (let i = 0; i < 6; i++) {
      devnet.mine();
      seen.push(await statusOf(txid));
    }
    expect(seen.map((s) => (s as JsonObject).status)).toEqual([
      'RECEIVED',
      'SOFT_CONFIRMED',
      'BATCHED',
      'PROVEN',
      'L1_SUBMITTED',
      'L1_FINALIZED',
      'L1_FINALIZED',
    ]);
    expect(seen[2]).toMatchObject({ batch: 1n });
    // Held at PROVEN for a few blocks, then on.
    devnet.l2.configure({ provenBlocks: 3 });
    const held = (await rpc(url, 'l2_submitSigned', signed(await prepare('transfer', bob.address, 1n)))).result as string;
    const steps: JsonValue[] = [];
    // `provenBlocks: 3` makes PROVEN appear three times, so finality takes seven blocks instead of
    // five. RECEIVED is missing from `steps` because the first reading follows the first block.
    for (let i = 0; i < 7; i++) {
      devnet.mine();
      steps.push(((await statusOf(held)) as JsonObject).status);
    }
    expect(steps).toEqual(['SOFT_CONFIRMED', 'BATCHED', 'PROVEN', 'PROVEN', 'PROVEN', 'L1_SUBMITTED', 'L1_FINALIZED']);
    const balance = await rpc(url, 'l2_getBalance', { address: alice.address });
    // Two transfers used nonces 0 and 1 and paid two fees, which leaves 2,499,799,999 nanos and a
    // next nonce of 2.
    expect(balance.result).toEqual({
      address: alice.address,
      balance: 3n * ZRV - ZRV / 2n - 1n - 2n * FEE,
      nonce: 2n,
      pendingNonce: 2n,
      unit: 'nanos',
    });
    // A resend of the same signed body is the same transfer.
    expect((await rpc(url, 'l2_submitSigned', signed(prepared))).result).toBe(txid);
    // One nano above the first transfer's amount, so the resend was not applied a second time.
    expect(devnet.l2.balance(bob.address)).toBe(ZRV / 2n + 1n);
  });

  test('a withdrawal debits the L2 at once and is paid by a signed L1 transfer from the bridge at L1_FINALIZED', async () => {
    devnet.l2.credit(alice.address, 2n * ZRV);
    const txid = (await rpc(url, 'l2_submitSigned', signed(await prepare('withdraw', bob.address, ZRV)))).result as string;
    expect(devnet.l2.balance(alice.address)).toBe(ZRV - FEE);
    // Five blocks bring the withdrawal to L1_FINALIZED. The payout is then only waiting in the L1
    // mempool, so the recipient's L1 balance changes with the sixth block.
    for (let i = 0; i < 5; i++) devnet.mine();
    const payout = devnet.l2.transaction(txid)!.payoutHash!;
    expect(devnet.l2.transaction(txid)!.status).toBe('L1_FINALIZED');
    expect(devnet.ledger.status(payout)).toEqual({ status: 'pending' });
    expect(devnet.ledger.balance(bob.address)).toBe(0n);
    devnet.mine();
    expect(devnet.ledger.status(payout)).toMatchObject({ status: 'confirmed' });
    expect(devnet.ledger.balance(bob.address)).toBe(ZRV);
  });

  test('a confirmed L1 transfer to the bridge is credited to its sender once the head reaches its height + depth', async () => {
    const id = await identityOf(url);
    const status = (await rpc(url, 'l2_status')).result as JsonObject;
    const bridge = String(status.bridgeAddress);
    expect(bridge).toBe(devnet.l2.bridgeAddress);
    // This is an ordinary L1 transfer; the bridge address as recipient is all that makes it a
    // deposit. The sender's genesis balance of 10 ZRV pays for it.
    const body = transferBody({ from: alice.hash, to: hashOfAddress(bridge), amount: 2n * ZRV, nonce: 0 });
    expect((await rpc(url, 'tx.sendRawTransaction', [envelopeHex(alice, body, id)])).error).toBeUndefined();
    const included = devnet.mine().height;
    devnet.mine();
    devnet.mine();
    // Included at height h with depth 3, the deposit is due at h + 3. At h + 2 it must still be
    // listed as pending with nothing credited, and the next block settles it.
    expect(devnet.ledger.height()).toBe(included + 2);
    expect(devnet.l2.balance(alice.address)).toBe(0n);
    expect(devnet.l2.pendingDeposits()).toHaveLength(1);
    devnet.mine();
    expect(devnet.l2.balance(alice.address)).toBe(2n * ZRV);
    expect(devnet.l2.pendingDeposits()).toEqual([]);
  });

  // Each case passes a function, not a finished request, because the table is built before
  // `beforeEach` has started a devnet to prepare against.
  test.each<[string, () => Promise<JsonObject>, string]>([
    [
      'a signature by another key',
      async () => {
        const p = await prepare('transfer', bob.address, 1n);
        const s = signed(p, bob);
        // Putting alice's key back makes the sender match, so only the signature check can refuse.
        // The next case keeps bob's key with bob's valid signature, so there the sender check is
        // what fails.
        return { ...s, pubkey: hex(alice.publicKey) };
      },
      'invalid signature',
    ],
    [
      'a key that is not the sender',
      async () => signed(await prepare('transfer', bob.address, 1n), bob),
      'sender "from" is not the hash of the signing public key',
    ],
    [
      'a signature over the body instead of the hash',
      async () => {
        const p = await prepare('transfer', bob.address, 1n);
        // Key and sender are right here, but the signed message is the body itself.
        return { ...signed(p), signature: hex(ml_dsa65.sign(bytes(String(p.bodyHex)), alice.secretKey)) };
      },
      'invalid signature',
    ],
    [
      'a nonce that is not the next',
      async () => {
        // Encoded locally because `prepare` takes no nonce or fee. Signing the hash of this exact
        // body keeps the signature valid, so the nonce is the only thing wrong.
        const b = encodeL2Body({ kind: 'transfer', from: alice.hash, to: bob.hash, amount: 1n, fee: FEE, nonce: 5n });
        return signed({ bodyHex: hex(b), signingHash: hex(l2SigningHash(b)) });
      },
      'nonce 5 is not the next (0)',
    ],
    [
      'more than the L2 balance',
      async () => {
        // The fee counts towards what is needed: 1,000,100,000 nanos against the 500,000,000
        // credited.
        const b = encodeL2Body({ kind: 'transfer', from: alice.hash, to: bob.hash, amount: ZRV, fee: FEE, nonce: 0n });
        return signed({ bodyHex: hex(b), signingHash: hex(l2SigningHash(b)) });
      },
      `insufficient L2 balance: needs ${ZRV + FEE} nanos, has ${ZRV / 2n}`,
    ],
    [
      'a fee below the required one',
      async () => {
        // One nano short, 99,999 against 100,000, to pin the exact boundary.
        const b = encodeL2Body({ kind: 'transfer', from: alice.hash, to: bob.hash, amount: 1n, fee: FEE - 1n, nonce: 0n });
        return signed({ bodyHex: hex(b), signingHash: hex(l2SigningHash(b)) });
      },
      `fee ${FEE - 1n} is below the required ${FEE}`,
    ],
    [
      'a body in a longer CBOR form',
      async () => {
        // The canonical body starts a8 61 76 01 ("v": 1); 18 01 is the same 1 in a longer form.
        const b = encodeL2Body({ kind: 'transfer', from: alice.hash, to: bob.hash, amount: 1n, fee: FEE, nonce: 0n });
        // Confirms that index 3 holds the value of `v` before the splice below replaces that one
        // byte with two. The hash is taken over the altered bytes, so the refusal comes from
        // decoding and not from the signature.
        expect([...b.slice(0, 4)]).toEqual([0xa8, 0x61, 0x76, 0x01]);
        const long = Uint8Array.from([...b.slice(0, 3), 0x18, 0x01, ...b.slice(4)]);
        return signed({ bodyHex: hex(long), signingHash: hex(l2SigningHash(long)) });
      },
      'body is not valid CBOR (CBOR decode error: integer encoded in more bytes than necessary (strict decode))',
    ],
  ])('refuses %s with -32000 and the reason', async (_name, make, reason) => {
    // Half a ZRV covers the one-nano cases with their fee, but not the case that sends a whole
    // ZRV. A refusal must leave this balance untouched, fee included.
    devnet.l2.credit(alice.address, ZRV / 2n);
    const answer = await rpc(url, 'l2_submitSigned', await make());
    expect(answer.error).toEqual({ code: -32000n, message: `l2 transfer rejected: ${reason}` });
    expect(devnet.l2.balance(alice.address)).toBe(ZRV / 2n);
  });

  test('switches: off, enabled forms, bridge forms and depth forms show in l2_status', async () => {
    // Returned as text because the `real` depth form is checked as the literal `3.0`, which a test
    // on the parsed value might not tell from 3.
    const status = async () => stringifyJson((await rpc(url, 'l2_status')).result);
    expect(parseJson(await status())).toMatchObject({
      enabled: true,
      l1FinalityDepth: 3n,
      bridgeAddress: devnet.l2.bridgeAddress,
      bridge: { depositAddress: devnet.l2.bridgeAddress },
      mode: 'sequencer',
      headBatch: 0n,
    });
    devnet.l2.configure({ enabled: 'true', bridge: 'nested', depthAs: 'text' });
    const nested = parseJson(await status()) as JsonObject;
    expect(nested).toMatchObject({ enabled: 'true', l1FinalityDepth: '3', bridge: { depositAddress: devnet.l2.bridgeAddress } });
    expect(nested.bridgeAddress).toBeUndefined();
    devnet.l2.configure({ enabled: false, bridge: 'none', depthAs: 'real' });
    expect(await status()).toContain('"l1FinalityDepth":3.0');
    // A search for the bare word rules out both `bridge` and `bridgeAddress`.
    expect(await status()).not.toContain('bridge');

    // `enabled` only changes what `l2_status` reports, while `on: false` makes every method listed
    // here answer as if it did not exist.
    devnet.l2.configure({ on: false });
    for (const method of ['l2_status', 'l2_getBalance', 'l2_getTPS', 'l2_prepareTransfer', 'l2_submitSigned', 'l2_getTransaction']) {
      expect((await rpc(url, method, { address: alice.address })).error).toEqual({ code: -32601n, message: 'Method not found' });
    }
  });

  test('scripted endings: failed and reverted leave the balances, a stall stays at SOFT_CONFIRMED', async () => {
    devnet.l2.credit(alice.address, 3n * ZRV);
    // Each scripted ending is set just before the submission it should hit and applies to that one
    // transfer only.
    devnet.l2.failNext('sequencer full');
    const failed = (await rpc(url, 'l2_submitSigned', signed(await prepare('transfer', bob.address, ZRV)))).result as string;
    devnet.l2.revertNext('proof rejected');
    const reverted = (await rpc(url, 'l2_submitSigned', signed(await prepare('transfer', bob.address, ZRV)))).result as string;
    // The stall remains on while all six blocks are mined, yet the two transfers submitted earlier
    // still reach their scripted endings.
    devnet.l2.configure({ stall: true });
    const stalled = (await rpc(url, 'l2_submitSigned', signed(await prepare('transfer', bob.address, ZRV)))).result as string;
    for (let i = 0; i < 6; i++) devnet.mine();
    expect(await statusOf(failed)).toMatchObject({ status: 'FAILED', reason: 'sequencer full' });
    expect(await statusOf(reverted)).toMatchObject({ status: 'REVERTED', reason: 'proof rejected' });
    expect(await statusOf(stalled)).toMatchObject({ status: 'SOFT_CONFIRMED' });
    expect(devnet.l2.balance(bob.address)).toBe(ZRV);
    // Only the stalled transfer costs alice anything: 3 ZRV - 1 ZRV - fee = 1,999,900,000 nanos.
    // The failed and reverted ones end up taking neither amount nor fee.
    expect(devnet.l2.balance(alice.address)).toBe(2n * ZRV - FEE);
  });

  test('the control API sets the switches', async () => {
    const post = async (body: JsonValue) => {
      // `stringifyJson` and `parseJson` are needed because the values include bigints, which
      // `JSON.stringify` throws on.
      const res = await fetch(`${devnet.controlUrl}/l2`, { method: 'POST', body: stringifyJson(body) });
      return { status: res.status, body: parseJson(await res.text()) };
    };
    expect(await post({ prepare: 'lyingEcho', field: 'amount', depth: 12n, depthAs: 'text', fee: '5', enabled: 'true' })).toEqual({
      status: 200,
      body: expect.objectContaining({ prepare: 'lyingEcho', field: 'amount', depth: 12n, depthAs: 'text', fee: '5', enabled: 'true' }),
    });
    // The request gives `prepare` and `field` side by side, while `switches()` holds them together
    // as one object with `mode` and `field`.
    expect(devnet.l2.switches().prepare).toEqual({ mode: 'lyingEcho', field: 'amount' });
    expect((await post({ credit: { address: alice.address, amount: '7' } })).status).toBe(200);
    expect(devnet.l2.balance(alice.address)).toBe(7n);
    // An unknown value is answered with 400 and the list of accepted ones.
    expect(await post({ bridge: 'sideways' })).toEqual({ status: 400, body: { error: 'bridge must be one of top, nested, none' } });
    expect((await post({ on: false })).body).toMatchObject({ on: false });
    expect((await rpc(url, 'l2_status')).error?.code).toBe(-32601n);
  });
});
