/*
 * Starts a devnet and drives it over JSON-RPC with transactions built and signed by the fixture,
 * then checks the answers against values worked out here. A transaction is sent, waits as pending,
 * and takes effect when the test calls devnet.mine(). Some checks go through the RPC endpoints and
 * others read devnet.ledger directly, so both views must agree. In the first group a fresh node is
 * started before each test, with only alice funded at genesis; the second group starts its own
 * node with a fork id.
 */
import { sha3_256 } from '@noble/hashes/sha3.js';

import { RpcError } from '../src/services/errors';
import { encode } from './_cborg';
import { type Devnet, startDevnet } from './index';
import {
  type Identity,
  callBody,
  cbor,
  deployBody,
  envelopeHex,
  expectedTxHash,
  identityOf,
  rpc,
  testKey,
  transferBody,
} from './test_fixture';

const alice = testKey(1);
const bob = testKey(2);
const carol = testKey(3);
/**
 * The fee the node is expected to take for a transfer, in nanos, on top of the amount.
 */
const FEE = 21000n;

describe('chain node', () => {
  let devnet: Devnet;
  let url: string;
  let id: Identity;

  // A new chain per test means that alice begins with nonce 0 and 1,000,000 nanos whatever ran
  // before. The identity is read from the node because envelopeHex needs it for signing.
  beforeEach(async () => {
    devnet = await startDevnet({ genesis: [{ address: alice.address, nanos: 1_000_000n }] });
    url = devnet.rpcUrls[0];
    id = await identityOf(url);
  });
  // Handing back the result of stop() lets jest wait for the shutdown before it goes on.
  afterEach(() => devnet.stop());

  test('a transfer signed by the fixture is accepted, mined and confirmed with its height', async () => {
    const body = transferBody({ from: alice.hash, to: bob.hash, amount: 5000n, nonce: 0 });
    // The fixture's encoding starts with the 7-entry map head and "v" (0x61 0x76) first.
    expect([...cbor(body).slice(0, 3)]).toEqual([0xa7, 0x61, 0x76]);

    const sent = await rpc(url, 'tx.sendRawTransaction', [envelopeHex(alice, body, id)]);
    expect(sent.error).toBeUndefined();
    // The hash is computed here from the body alone, without the signature, so the node has to
    // arrive at the same value by itself.
    expect(sent.result).toBe(expectedTxHash(body));
    const hash = sent.result as string;

    // Any endpoint sees the same ledger.
    expect((await rpc(devnet.rpcUrls[1], 'tx.getStatus', [hash])).result).toEqual({ hash, status: 'pending' });
    // The pending nonce already counts the waiting transaction, while the plain nonce stays at 0
    // until a block includes it. A sender picks its next nonce from the first.
    expect((await rpc(devnet.rpcUrls[2], 'state.getPendingNonce', { address: alice.address })).result).toBe(1n);
    expect((await rpc(url, 'state.getNonce', { address: alice.address })).result).toBe(0n);

    const block = devnet.mine();
    expect(block.txs).toEqual([hash]);
    const status = await rpc(devnet.rpcUrls[2], 'tx.getStatus', [hash]);
    // The including block counts as the first confirmation, so the figure is 1 here and 2 after
    // one more block.
    expect(status.result).toEqual({ hash, status: 'confirmed', included_height: BigInt(block.height), confirmations: 1n });
    // The raw text shows that the height travels as a bare JSON number, without quotes.
    expect(status.raw).toContain(`"included_height":${block.height},`);

    devnet.mine();
    expect((await rpc(url, 'tx.getStatus', [hash])).result).toMatchObject({ confirmations: 2n });
    // 1,000,000 - 5,000 - 21,000 leaves 974,000: the sender pays the fee, and bob receives the
    // full 5,000.
    expect((await rpc(url, 'state.getBalance', { address: alice.address })).result).toBe(1_000_000n - 5000n - FEE);
    expect((await rpc(url, 'state.getBalance', { address: bob.address })).result).toBe(5000n);
    expect((await rpc(url, 'state.getNonce', { address: alice.address })).result).toBe(1n);
    expect((await rpc(url, 'chain.getHead')).result).toMatchObject({ height: BigInt(block.height + 1) });
    // An unknown hash is an ordinary result with its own status, not an RPC error.
    expect((await rpc(url, 'tx.getStatus', ['0x' + '00'.repeat(32)])).result).toMatchObject({ status: 'not_found' });
  });

  test('balances beyond 2^53 are exact JSON integers', async () => {
    // Doubles near 2^60 are 256 apart, so a trip through a JavaScript number would lose the 7.
    const big = (1n << 60n) + 7n;
    devnet.fund(carol.address, big);
    const answer = await rpc(url, 'state.getBalance', { address: carol.address });
    // The closing brace right after the digits rules out quotes, an exponent or a cut-off number.
    expect(answer.raw).toContain(`"result":${big}}`);
    expect(answer.result).toBe(big);
  });

  // The envelopes are functions because this table is built while the tests are being collected,
  // before beforeEach has set id.
  test.each([
    {
      name: 'a wrong signature',
      envelope: () => envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 0 }), id, { corruptSig: true }),
      reason: 'invalid signature',
    },
    {
      name: 'a signature by another key',
      envelope: () => envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 0 }), id, { signer: bob }),
      reason: 'invalid signature',
    },
    {
      name: 'sign bytes with a fork id the chain does not have',
      // The fork id is part of the signed bytes. The node checks the signature against its own
      // identity, so a foreign fork id shows up as a bad signature and not under a reason of its
      // own.
      envelope: () => envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 0 }), id, { forkId: 5 }),
      reason: 'invalid signature',
    },
    {
      name: 'a wrong chain id',
      envelope: () => envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 0, chainId: 2 }), id),
      reason: 'wrong chain id 2 (this chain is 1)',
    },
    {
      name: 'a sender that is not the key',
      // The body names bob as sender, but alice's key signs the envelope.
      envelope: () => envelopeHex(alice, transferBody({ from: bob.hash, to: carol.hash, amount: 1n, nonce: 0 }), id),
      reason: 'sender "from" is not the hash of the signing public key',
    },
    {
      name: 'an overdraft (amount + fee above the balance)',
      // One nano too much: the amount is 979,001, and with the fee of 21,000 it comes to
      // 1,000,001.
      envelope: () => envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount: 1_000_000n - FEE + 1n, nonce: 0 }), id),
      reason: 'insufficient balance: needs 1000001 nanos (amount 979001 + fee 21000), available 1000000',
    },
    {
      name: 'a nonce ahead of the account',
      envelope: () => envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 1 }), id),
      reason: 'nonce too high: got 1, expected 0',
    },
    {
      name: 'transfer data over 1024 bytes',
      // One byte over the limit, to pin the boundary.
      envelope: () =>
        envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 0, data: new Uint8Array(1025) }), id),
      reason: 'transfer data is 1025 bytes, over the 1024-byte limit',
    },
    {
      name: 'a body with a key too many',
      envelope: () => {
        const body = transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 0 });
        // The key is added before signing, so the signature covers it and the key itself is what
        // gets refused.
        body.set('memo', 'hi');
        return envelopeHex(alice, body, id);
      },
      reason: 'tx body has an unexpected key "memo"',
    },
    {
      name: 'a non-canonical envelope (map keys in insertion order)',
      envelope: () => {
        const body = transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 0 });
        // The inner map breaks the order: deterministic CBOR sorts by encoded key, and "sig"
        // (first byte 0x63) belongs before "algId" (0x65). The outer pair, "sig" before "body",
        // happens to be in order already.
        const sig = new Map<string, unknown>([['algId', 0x1003], ['pubkey', alice.publicKey], ['sig', new Uint8Array(3309)]]);
        // A sorter that returns 0 for any pair leaves the keys in insertion order.
        const bytes = encode(new Map<string, unknown>([['sig', sig], ['body', body]]), { mapSorter: () => 0 });
        return '0x' + Buffer.from(bytes).toString('hex');
      },
      reason: 'envelope is not canonical CBOR',
    },
  ])('refuses $name with its reason', async ({ envelope, reason }) => {
    const answer = await rpc(url, 'tx.sendRawTransaction', [envelope()]);
    // Error codes are compared as bigints because the rpc helper hands integers back that way.
    expect(answer.error).toEqual({ code: -32000n, message: `transaction rejected: ${reason}` });
    // A refusal must leave no trace: nothing waits to be mined, and no fee is taken.
    expect(devnet.ledger.pending()).toEqual([]);
    expect(devnet.ledger.balance(alice.address)).toBe(1_000_000n);
  });

  test('a stale nonce is refused once the first transaction is mined; a resend gives the same hash', async () => {
    const first = envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 0 }), id);
    const hash = (await rpc(url, 'tx.sendRawTransaction', [first])).result;
    // A client that timed out on one endpoint may resend to another: same hash, no error.
    expect((await rpc(devnet.rpcUrls[1], 'tx.sendRawTransaction', [first])).result).toBe(hash);
    // Another amount makes another transaction with its own hash, so this is a rival for nonce 0
    // and not a resend.
    const sameNonce = envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount: 2n, nonce: 0 }), id);
    expect((await rpc(url, 'tx.sendRawTransaction', [sameNonce])).error?.message).toBe(
      'transaction rejected: nonce 0 is already taken by a pending transaction',
    );
    devnet.mine();
    // The same envelope now fails for a different reason: nonce 0 is used up by a mined
    // transaction, no longer held by a pending one.
    const stale = await rpc(url, 'tx.sendRawTransaction', [sameNonce]);
    expect(stale.error?.message).toBe("transaction rejected: stale nonce 0: the account's nonce is already 1");
    // A refused send returns no hash, so it is worked out here. The node still knows the
    // transaction and reports the reason of the latest refusal.
    const staleHash = expectedTxHash(transferBody({ from: alice.hash, to: bob.hash, amount: 2n, nonce: 0 }));
    expect((await rpc(url, 'tx.getStatus', [staleHash])).result).toMatchObject({
      status: 'rejected',
      reason: "stale nonce 0: the account's nonce is already 1",
    });
  });

  test('pending spends count against the balance of the next transaction', async () => {
    const amount = 500_000n;
    const a = envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount, nonce: 0 }), id);
    const b = envelopeHex(alice, transferBody({ from: alice.hash, to: bob.hash, amount, nonce: 1 }), id);
    expect((await rpc(url, 'tx.sendRawTransaction', [a])).error).toBeUndefined();
    // The first transfer ties up 500,000 + 21,000 = 521,000, leaving 479,000, and the second needs
    // 521,000 again. Against the mined balance alone it would have passed.
    expect((await rpc(url, 'tx.sendRawTransaction', [b])).error?.message).toMatch(/insufficient balance: .* available 479000$/);
  });

  test('a transaction accepted under rejectNext is rejected with that reason when mined', async () => {
    // Set before the send, yet it does not affect acceptance: the transaction goes in as pending
    // and fails only when mined.
    devnet.rejectNext('out of gas');
    const body = transferBody({ from: alice.hash, to: bob.hash, amount: 10n, nonce: 0 });
    const hash = (await rpc(url, 'tx.sendRawTransaction', [envelopeHex(alice, body, id)])).result as string;
    expect(devnet.ledger.status(hash)).toEqual({ status: 'pending' });
    devnet.mine();
    expect((await rpc(url, 'tx.getStatus', [hash])).result).toEqual({ hash, status: 'rejected', reason: 'out of gas' });
    expect(devnet.ledger.balance(bob.address)).toBe(0n);
    // The rejected transaction still uses up its nonce, although neither the amount nor a fee
    // leaves alice's balance.
    expect(devnet.ledger.nonce(alice.address)).toBe(1);
    expect(devnet.ledger.balance(alice.address)).toBe(1_000_000n);
  });

  test('a deploy records its contract at the derived address; state.call goes to the hooks', async () => {
    const code = new TextEncoder().encode('def hello():\n    return 1\n');
    const manifest = new TextEncoder().encode('{"name":"hello"}');
    // Added to the 1,000,000 from genesis, because the deploy takes 2,000,000, more than alice
    // starts with.
    devnet.fund(alice.address, 4_000_000n);
    const body = deployBody({ from: alice.hash, nonce: 0, code, manifest });
    expect((await rpc(url, 'tx.sendRawTransaction', [envelopeHex(alice, body, id)])).error).toBeUndefined();
    devnet.mine();

    // Sixteen bytes, big-endian. Only the last one is filled, so n must stay below 256.
    const u128 = (n: number) => [...new Uint8Array(15), n];
    const input = Uint8Array.from([
      ...new TextEncoder().encode('zorvani/deploy/python_vm_package/v1'),
      ...u128(1),
      ...alice.hash,
      1,
      ...u128(0),
      ...sha3_256(code),
      ...sha3_256(manifest),
    ]);
    // The parts add up to 35 + 16 + 32 + 1 + 16 + 32 + 32 = 164 bytes. A slip in the list shows
    // here, where a wrong hash would say nothing about its cause.
    expect(input.length).toBe(164);
    const address = '0x' + Buffer.from(sha3_256(input)).toString('hex');
    expect(devnet.ledger.contract(address)).toMatchObject({ address, deployer: alice.address, height: 2 });
    expect(devnet.ledger.balance(alice.address)).toBe(5_000_000n - 2_000_000n);

    // A known contract without a hook fails plainly; an unknown one says "contract not found".
    expect((await rpc(url, 'state.call', { to: address, data: '0x01' })).error?.message).toMatch(/^execution reverted/);
    expect((await rpc(url, 'state.call', { to: '0x' + '11'.repeat(32), data: '0x01' })).error).toEqual({
      code: -32000n,
      message: `contract not found: 0x${'11'.repeat(32)}`,
    });

    const seen: [string, string][] = [];
    // A hook answers with bytes, passes with undefined, or throws an RpcError whose code and
    // message reach the caller. The returned function removes the hook.
    const off = devnet.onStateCall((to, data) => {
      seen.push([to, data]);
      if (to !== address) return undefined;
      if (data === '0xff') throw new RpcError(-32010, 'view failed');
      return Uint8Array.of(0xab, 0xcd);
    });
    // Upper-case hex digits in the address and data must reach the hook in lower case, as the next
    // line checks. The replace() restores the "0x" that toUpperCase() changed to "0X".
    expect((await rpc(url, 'state.call', { to: address.toUpperCase().replace('0X', '0x'), data: '0x0A0b' })).result).toBe('0xabcd');
    expect(seen[0]).toEqual([address, '0x0a0b']);
    expect((await rpc(url, 'state.call', { to: address, data: '0xff' })).error).toEqual({ code: -32010n, message: 'view failed' });
    off();
    // The call that gave 0xabcd above reverts again once the hook is gone.
    expect((await rpc(url, 'state.call', { to: address, data: '0x0a0b' })).error?.message).toMatch(/^execution reverted/);
  });

  test('a contract call with a value moves it to the contract; a zero "amount" key is refused', async () => {
    // No contract was deployed at this address; the node takes the call all the same.
    const contract = sha3_256(new TextEncoder().encode('some contract'));
    const ok = callBody({ from: alice.hash, nonce: 0, to: contract, data: Uint8Array.of(1, 2), amount: 7n });
    expect((await rpc(url, 'tx.sendRawTransaction', [envelopeHex(alice, ok, id)])).error).toBeUndefined();
    // Nonce 1 is right while the first call is pending, so the zero amount is the only thing left
    // to refuse.
    const zero = callBody({ from: alice.hash, nonce: 1, to: contract, data: Uint8Array.of(1), amount: 0n });
    expect((await rpc(url, 'tx.sendRawTransaction', [envelopeHex(alice, zero, id)])).error?.message).toBe(
      'transaction rejected: call "amount" must be left out when it is zero',
    );
    devnet.mine();
    // The accepted call costs its value of 7 plus a fee of 200,000, leaving 799,993. The refused
    // one costs nothing.
    expect(devnet.ledger.balance(alice.address)).toBe(1_000_000n - 7n - 200_000n);
  });

  test('the chain identity can be limited to one method name', async () => {
    // toEqual fails on additional members, so a chain without a fork id must leave it out of its
    // identity.
    expect((await rpc(url, 'chain.getChainIdentity')).result).toEqual({
      chainId: 1n,
      genesisHash: devnet.ledger.genesisHash,
      network: 'zorvani-devnet',
    });
    // From here the other names must answer as unknown methods (-32601), until null brings them
    // back.
    devnet.setIdentityMethod('chain_getChainIdentity');
    expect((await rpc(url, 'chain.getChainIdentity')).error?.code).toBe(-32601n);
    expect((await rpc(url, 'chain.getIdentity')).error?.code).toBe(-32601n);
    expect((await rpc(url, 'chain_getChainIdentity')).result).toMatchObject({ chainId: 1n });
    devnet.setIdentityMethod(null);
    expect((await rpc(url, 'chain.getIdentity')).result).toMatchObject({ chainId: 1n });
  });

  test('malformed requests get JSON-RPC errors', async () => {
    // Sent with plain fetch because the body must be broken JSON. The id in the answer is null,
    // since none could be read from the request.
    const res = await fetch(url, { method: 'POST', body: '{oops' });
    expect(await res.text()).toBe('{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}');
    expect((await rpc(url, 'no.such')).error).toEqual({ code: -32601n, message: 'Method not found: no.such' });
    expect((await rpc(url, 'state.getBalance', { address: 'zorv1nope' })).error?.code).toBe(-32602n);
    expect((await rpc(url, 'tx.sendRawTransaction', ['0xzz'])).error?.code).toBe(-32602n);
    // This is proper hex, so it passes the parameter check that stops "0xzz" and fails later as a
    // transaction: 00 is a complete CBOR integer, which leaves ff as a trailing byte.
    expect((await rpc(url, 'tx.sendRawTransaction', ['0x00ff'])).error?.message).toMatch(/^transaction rejected: envelope is not valid CBOR/);
  });
});

describe('chain node with a fork id', () => {
  test('the fork id is in the identity and in the sign bytes', async () => {
    // This node is not covered by the hooks above, so the finally block stops it even when an
    // expectation fails. The 100,000 nanos cover the amount of 1 and the fee.
    const devnet = await startDevnet({ forkId: 5, genesis: [{ address: alice.address, nanos: 100_000n }] });
    try {
      const url = devnet.rpcUrls[0];
      const id = await identityOf(url);
      expect(id.forkId).toBe(5);
      const body = transferBody({ from: alice.hash, to: bob.hash, amount: 1n, nonce: 0 });
      // Passing null signs without the fork id although the identity has one. The same body with
      // the same nonce is accepted below, so only the sign bytes make the difference.
      const withoutFork = await rpc(url, 'tx.sendRawTransaction', [envelopeHex(alice, body, id, { forkId: null })]);
      expect(withoutFork.error?.message).toBe('transaction rejected: invalid signature');
      expect((await rpc(url, 'tx.sendRawTransaction', [envelopeHex(alice, body, id)])).error).toBeUndefined();
    } finally {
      await devnet.stop();
    }
  });
});
