/*
 * Runs token contracts on a real devnet through its RPC, explorer and control endpoints, and
 * compares the answers with the ledger and the token index. Each test starts a new chain with two
 * funded accounts. Transactions are signed and sent with locally counted nonces, and take effect
 * only once `devnet.mine()` has run, so a test sends, mines and then reads. The first groups
 * deploy the token template from the assets folder; the last has the control API create a token
 * and then makes its views answer wrongly.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { isJsonObject, parseJson, type JsonValue } from '../src/services/json';
import { type AbiData, type AbiFunction, abiFunctions, encodeCallData } from './abi';
import { decodeAddress, encodeAddress } from './address';
import { type Devnet, startDevnet } from './index';
import { deriveContractAddress } from './ledger';
import { callBody, deployBody, envelopeHex, type Identity, identityOf, rpc, testKey, transferBody } from './test_fixture';

const TEMPLATE = path.join(__dirname, '..', 'assets', 'contracts', 'zorvani_token');
const code = fs.readFileSync(path.join(TEMPLATE, 'contract.py'));
const manifest = fs.readFileSync(path.join(TEMPLATE, 'manifest.json'));
const abi = abiFunctions((parseJson(manifest.toString('utf8')) as { abi: JsonValue }).abi);
const fn = (name: string): AbiFunction => abi.find((f) => f.name === name)!;
const utf8 = (s: string) => new TextEncoder().encode(s);

const alice = testKey(11);
const bob = testKey(12);
const ZRV = 1_000_000_000n;
/**
 * Nanos a mined call costs its sender, charged even when the call is rejected.
 */
const CALL_FEE = 200_000n;

let devnet: Devnet;
let url: string;
let id: Identity;
/**
 * Next nonce by address. Counting here lets a test send several transactions from one account
 * before a block is mined.
 */
const nonces = new Map<string, number>();

/**
 * The body is built by a callback because the nonce is known only here. It advances only after the
 * node accepts the transaction, so a refused one leaves no gap. Await each send: two at once from
 * the same key would read the same nonce.
 */
async function send(key: typeof alice, body: (nonce: number) => Map<string, unknown>): Promise<string> {
  const nonce = nonces.get(key.address) ?? 0;
  const sent = await rpc(url, 'tx.sendRawTransaction', [envelopeHex(key, body(nonce), id)]);
  if (sent.error) throw new Error(sent.error.message);
  nonces.set(key.address, nonce + 1);
  return sent.result as string;
}

function call(key: typeof alice, to: string, name: string, args: AbiData[]) {
  const data = encodeCallData(fn(name), args);
  return send(key, (nonce) => callBody({ from: key.hash, nonce, to: Buffer.from(to.slice(2), 'hex'), data }));
}

/** Deploys the token template from `key` and returns its address (mined). */
async function deployToken(key = alice): Promise<string> {
  // Read before `send` moves it on, since the contract address is derived from the nonce the
  // deploy used.
  const nonce = nonces.get(key.address) ?? 0;
  await send(key, (n) => deployBody({ from: key.hash, nonce: n, code, manifest }));
  devnet.mine();
  return deriveContractAddress(key.hash, BigInt(nonce), code, manifest);
}

/**
 * Arguments in the order the runtime reads them: 1,000,000 units at the start, a cap of 2,000,000,
 * mintable. `over` replaces them by position, so `{ 1: utf8('SLV') }` changes just the symbol.
 */
const initArgs = (owner: Uint8Array, over: Partial<Record<number, AbiData>> = {}): AbiData[] =>
  Object.assign([utf8('Gold'), utf8('GLD'), 6n, owner, 1_000_000n, 2_000_000n, true, utf8('ipfs://x'), new Uint8Array(0)], over);

/**
 * Returns the whole RPC reply, not just the result, so that a test can also look at the error of a
 * refused view.
 */
async function view(to: string, name: string, args: AbiData[] = []) {
  const data = '0x' + Buffer.from(encodeCallData(fn(name), args)).toString('hex');
  return rpc(url, 'state.call', { to, data });
}

async function explorer(pathAndQuery: string): Promise<{ status: number; body: JsonValue }> {
  const res = await fetch(devnet.explorerUrl + pathAndQuery);
  return { status: res.status, body: parseJson(await res.text()) };
}

beforeEach(async () => {
  devnet = await startDevnet({
    genesis: [
      { address: alice.address, nanos: 10n ** 18n },
      { address: bob.address, nanos: 10n ** 18n },
    ],
  });
  url = devnet.rpcUrls[0];
  id = await identityOf(url);
  // The new chain starts both accounts at nonce 0, so counts left from the previous test would no
  // longer fit.
  nonces.clear();
});
afterEach(() => devnet.stop());

describe('token contracts', () => {
  test('init credits the owner; views, transfer and mint follow the ledger; the index lists the token', async () => {
    const token = await deployToken();
    await call(alice, token, 'init', initArgs(alice.hash));
    devnet.mine();

    // Return encoding: count 1, then a length-prefixed sign byte and magnitude.
    expect((await view(token, 'balance_of', [alice.hash])).result).toBe('0x0104000f4240');
    // 1,000,000 is 0f4240, three bytes, so with the sign byte its length is 4. Zero still takes
    // one magnitude byte, which makes its length 2.
    expect((await view(token, 'balance_of', [bob.hash])).result).toBe('0x01020000');
    // Bytes carry no sign byte: the length 3 is followed directly by the text.
    expect((await view(token, 'symbol')).result).toBe('0x0103' + Buffer.from('GLD').toString('hex'));
    expect((await view(token, 'decimals')).result).toBe('0x01020006');

    await call(alice, token, 'transfer', [bob.hash, 250n]);
    // Brings the supply to exactly 2,000,000. The runtime refuses only what goes above the cap, so
    // reaching it is allowed.
    await call(alice, token, 'mint', [bob.hash, 1_000_000n]);
    devnet.mine();
    expect(devnet.tokens.balanceOf(token, alice.address)).toBe(1_000_000n - 250n);
    expect(devnet.tokens.balanceOf(token, bob.address)).toBe(1_000_250n);
    expect(devnet.tokens.get(token)?.totalSupply).toBe(2_000_000n);

    // The explorer is asked with the zorv1 form of the address but answers with the 0x form.
    const byZorv = await explorer(`/tokens/${encodeAddress(Buffer.from(token.slice(2), 'hex'))}`);
    expect(byZorv).toEqual({
      status: 200,
      body: { address: token, name: 'Gold', symbol: 'GLD', decimals: 6n, totalSupply: 2_000_000n, promoted: false },
    });
    // Search matches the name in lower case, the start of the symbol, and 18 upper-case hex digits
    // of the address without its 0x.
    for (const q of ['gold', 'gl', token.slice(2, 20).toUpperCase()]) {
      expect((await explorer(`/tokens/search?q=${q}`)).body).toEqual({ tokens: [byZorv.body] });
    }
    expect((await explorer('/tokens/search?q=silver')).body).toEqual({ tokens: [] });
    expect((await explorer(`/tokens/0x${'ab'.repeat(32)}`)).status).toBe(404);
    expect((await explorer(`/tokens/${token}/history?range=30d`)).status).toBe(400);
  });

  test('a failing call is mined as rejected: nonce used, fee charged, state unchanged', async () => {
    const token = await deployToken();
    await call(alice, token, 'init', initArgs(alice.hash));
    devnet.mine();
    // Each case holds a function, so its call is sent only when its turn comes. All run against
    // one token, which works because a revert changes nothing. The cap case asks for 1,000,000 +
    // 1,000,001, one unit too many; the last two cut off a byte of the arguments and use a
    // selector that no function has.
    const cases: [string, () => Promise<string>, RegExp][] = [
      ['second init', () => call(alice, token, 'init', initArgs(bob.hash)), /already initialised/],
      ['mint by another account', () => call(bob, token, 'mint', [bob.hash, 1n]), /only the owner/],
      ['transfer beyond the balance', () => call(bob, token, 'transfer', [alice.hash, 1n]), /insufficient token balance/],
      ['mint past the cap', () => call(alice, token, 'mint', [alice.hash, 1_000_001n]), /supply cap/],
      [
        'bad arguments',
        () => send(alice, (nonce) => callBody({ from: alice.hash, nonce, to: Buffer.from(token.slice(2), 'hex'), data: encodeCallData(fn('transfer'), [bob.hash, 1n]).slice(0, -1) })),
        /bad arguments for transfer/,
      ],
      [
        'unknown selector',
        () => send(alice, (nonce) => callBody({ from: alice.hash, nonce, to: Buffer.from(token.slice(2), 'hex'), data: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 0) })),
        /unknown selector 0x0102030405060708/,
      ],
    ];
    for (const [what, run, reason] of cases) {
      // Must name the account that signs inside `run`. A new case signed by bob has to be added
      // here, or the nonce and fee checks would look at alice.
      const sender = what === 'mint by another account' || what === 'transfer beyond the balance' ? bob : alice;
      const before = { zrv: devnet.ledger.balance(sender.address), nonce: devnet.ledger.nonce(sender.address) };
      const hash = await run();
      devnet.mine();
      const status = devnet.ledger.status(hash);
      // The label is part of the compared value, so a failing assertion names its case.
      expect({ what, status: status.status }).toEqual({ what, status: 'rejected' });
      expect(status.status === 'rejected' && status.reason).toMatch(/^execution reverted: /);
      expect(status.status === 'rejected' && status.reason).toMatch(reason);
      expect(devnet.ledger.nonce(sender.address)).toBe(before.nonce + 1);
      expect(devnet.ledger.balance(sender.address)).toBe(before.zrv - CALL_FEE);
    }
    // After six refused calls the token is still as `init` left it: alice holds the whole
    // 1,000,000.
    const state = devnet.tokens.get(token)!;
    expect([state.totalSupply, devnet.tokens.balanceOf(token, alice.address), Buffer.from(state.name).toString()]).toEqual([1_000_000n, 1_000_000n, 'Gold']);

    // Init by someone other than the deployer, on a fresh token.
    const other = await deployToken();
    // Alice deployed this token. Bob's arguments are valid, so the refusal comes from comparing
    // the sender with the deployer.
    const hash = await call(bob, other, 'init', initArgs(bob.hash));
    devnet.mine();
    expect(devnet.ledger.status(hash)).toEqual({ status: 'rejected', reason: 'execution reverted: only the deployer may initialise' });
    expect(devnet.tokens.get(other)?.initialised).toBe(false);
  });

  test('contracts that are not tokens stay plain; views of a token refuse what is not a view', async () => {
    // Declares none of the token views, so the runtime leaves the contract alone and its calls are
    // confirmed without running anything.
    const plain = JSON.stringify({ abi: [{ name: 'ping', inputs: [], outputs: [] }] });
    const nonce = nonces.get(alice.address) ?? 0;
    await send(alice, (n) => deployBody({ from: alice.hash, nonce: n, code: utf8('x = 1'), manifest: utf8(plain) }));
    devnet.mine();
    const address = deriveContractAddress(alice.hash, BigInt(nonce), utf8('x = 1'), utf8(plain));
    // One byte is shorter than the eight-byte selector; a token would reject this call, a plain
    // contract confirms it.
    const hash = await send(alice, (n) => callBody({ from: alice.hash, nonce: n, to: Buffer.from(address.slice(2), 'hex'), data: Uint8Array.of(1) }));
    devnet.mine();
    expect(devnet.ledger.status(hash).status).toBe('confirmed');
    expect((await rpc(url, 'state.call', { to: address, data: '0x01' })).error?.message).toMatch(/^execution reverted: no view/);

    const token = await deployToken();
    // The arguments have to be valid, because the runtime decodes them before it checks for a
    // view. Bad ones would give a different error.
    const refused = await view(token, 'init', initArgs(alice.hash));
    expect(refused.error).toEqual({ code: -32000n, message: 'execution reverted: init is not a view' });
  });
});

describe('market figures and promotions', () => {
  // Pays the treasury from bob with a memo of four fields separated by bars. `extra` can append a
  // fifth, and `nanos` is passed separately so that a payment can disagree with its days.
  const promo = (addr: string, days: number | string, nanos: bigint, extra = '') =>
    send(bob, (nonce) =>
      transferBody({
        from: bob.hash,
        nonce,
        to: decodeAddress(devnet.tokens.treasuryAddress).accountHash,
        amount: nanos,
        data: utf8(`ZRVPROMO1|${addr}|${days}|launch${extra}`),
      }),
    );

  test('a paid memo features the token; wrong memos are ignored and the status page says why', async () => {
    const gold = await deployToken();
    await call(alice, gold, 'init', initArgs(alice.hash));
    const silver = await deployToken();
    await call(alice, silver, 'init', initArgs(alice.hash, { 0: utf8('Silver'), 1: utf8('SLV') }));
    devnet.mine();
    // The price of one promoted day in nanos; seven days cost 175,000 ZRV.
    const day = 25_000n * ZRV;

    await promo(gold, 7, 7n * day);
    devnet.mine();
    await promo(silver, 2, 2n * day);
    await promo(gold, 7, day); // says 7 days, pays for 1
    // This memo and the two after it pay the right amount for their days, so each is ignored for
    // one reason only: the range, the field count or the address.
    await promo(gold, 31, 31n * day);
    await promo(gold, 3, 3n * day, '|extra');
    await promo(`0x${'cd'.repeat(32)}`, 1, day);
    devnet.mine();

    const featured = (await explorer('/tokens/featured')).body as { tokens: Record<string, JsonValue>[] };
    // Gold stays at 7 days, which shows that its three ignored memos added nothing.
    expect(featured.tokens.map((t) => [t.symbol, t.promoted, t.promoDaysLeft])).toEqual([
      ['SLV', true, 2n],
      ['GLD', true, 7n],
    ]);
    const status = parseJson(await (await fetch(`${devnet.controlUrl}/status`)).text()) as { tokens: { promotions: Record<string, JsonValue>[] } };
    // Lists each payment in the order it was sent, the ignored ones with their reason.
    expect(status.tokens.promotions.map((p) => p.ignored ?? `${p.days} days`)).toEqual([
      '7 days',
      '2 days',
      `amount ${day} nanos is not 7 x 25000 ZRV`,
      'days "31" outside 1..30',
      'memo has 5 fields, not 4',
      `"0x${'cd'.repeat(32)}" is not an initialised token`,
    ]);

    // A second payment extends the running promotion; the zorv1 form of the address is read too.
    await promo(gold, 3, 3n * day);
    devnet.mine();
    const zorv = encodeAddress(Buffer.from(gold.slice(2), 'hex'));
    // 7 days still running plus 3 newly paid make 10.
    expect(((await explorer(`/tokens/${zorv}`)).body as Record<string, JsonValue>).promoDaysLeft).toBe(10n);
  });

  test('the control API sets market figures of a real token; a price adds a history point', async () => {
    const gold = await deployToken();
    await call(alice, gold, 'init', initArgs(alice.hash));
    devnet.mine();
    const post = (body: object) =>
      fetch(`${devnet.controlUrl}/tokens/market`, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: await r.text() }));
    expect((await post({ address: gold, priceZrv: 0.5, liquidityZrv: 1200, change24h: -3.5, pairAddress: 'zorv1pair', feeBps: 30, links: { website: 'https://gold.example' } })).status).toBe(200);
    // A block between the two posts gives the prices different heights, and so two separate
    // history points.
    devnet.mine();
    // Sends only a price. The liquidity, pair, fee and links checked below must survive from the
    // first post.
    expect((await post({ address: gold, priceZrv: 0.75 })).status).toBe(200);
    expect((await post({ address: `0x${'ab'.repeat(32)}`, priceZrv: 1 })).status).toBe(400);

    const info = (await explorer(`/tokens/${gold}`)).body;
    expect(isJsonObject(info) && [info.priceZrv, info.liquidityZrv, info.change24h, info.pairAddress, info.feeBps, info.links]).toEqual([
      0.75, 1200, -3.5, 'zorv1pair', 30n, { website: 'https://gold.example' },
    ]);
    const height = devnet.ledger.height();
    // `t` is a block height: the first price was set one block before the current one.
    expect((await explorer(`/tokens/${gold}/history?range=7d`)).body).toEqual([
      { t: BigInt(height - 1), priceZrv: 0.5 },
      { t: BigInt(height), priceZrv: 0.75 },
    ]);
  });

  test('the explorer serves token images as PNG, and its fault switches can break them', async () => {
    const res = await fetch(`${devnet.explorerUrl}/images/gld.png`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The eight bytes that begin every PNG file.
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // `fetch` resolves the dots before sending, so the explorer is asked for `/x.png`, outside the
    // image route.
    expect((await fetch(`${devnet.explorerUrl}/images/../x.png`)).status).toBe(404);
    // Limited to the image route; the picture served a moment ago now answers 404.
    devnet.fault('explorer', { kind: 'status', status: 404 }, { route: '/images/' });
    expect((await fetch(`${devnet.explorerUrl}/images/gld.png`)).status).toBe(404);
  });
});

describe('test tokens', () => {
  const control = (route: string, body: object) =>
    fetch(`${devnet.controlUrl}${route}`, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: parseJson(await r.text()) }));

  // Amounts are strings of base units. With 2 decimals, 12345 stands for 123.45 tokens.
  test('a token is created by signed transactions, and its views can be switched to misbehave', async () => {
    const created = await control('/tokens/create', {
      symbol: 'TST',
      name: 'Test',
      decimals: 2,
      holders: [
        { address: alice.address, amount: '12345' },
        { address: bob.address, amount: '5' },
      ],
    });
    expect(created.status).toBe(200);
    const token = (created.body as { address: string }).address;
    expect(devnet.tokens.get(token)?.totalSupply).toBe(12_350n);
    expect([devnet.tokens.balanceOf(token, alice.address), devnet.tokens.balanceOf(token, bob.address)]).toEqual([12_345n, 5n]);
    // One block holds the deploy, the `init` and a transfer for each of the two holders.
    const block = devnet.ledger.block(devnet.ledger.height())!;
    expect(block.txs.map((h) => devnet.ledger.status(h).status)).toEqual(['confirmed', 'confirmed', 'confirmed', 'confirmed']);
    expect((await view(token, 'decimals')).result).toBe('0x01020002');

    // Switches, the view to ask and the expected answer. Integers show the sign byte: 40 is 00 28,
    // -1 is 01 01 and -125 is 01 7d. The name ff is not valid UTF-8 and must come back unchanged.
    const cases: [object, string, Awaited<ReturnType<typeof rpc>>['result'] | { error: string }][] = [
      [{ decimals: '40' }, 'decimals', '0x01020028'],
      [{ decimals: '-1' }, 'decimals', '0x01020101'],
      [{ symbol: '' }, 'symbol', '0x0100'],
      [{ nameHex: 'ff' }, 'name', '0x0101ff'],
      [{ balance: '-125' }, 'balance_of', '0x0102017d'],
      [{ viewError: 'out of gas' }, 'symbol', { error: 'execution reverted: out of gas' }],
    ];
    for (const [switches, name, expected] of cases) {
      expect((await control('/tokens/switches', { address: token, ...switches })).status).toBe(200);
      // `balance_of` needs an account as its argument; the other views take none.
      const answer = await view(token, name, name === 'balance_of' ? [alice.hash] : []);
      expect([switches, answer.error ? { error: answer.error.message } : answer.result]).toEqual([switches, expected]);
    }
    // Switches override only the answers, not the stored state, so clearing them brings the real
    // symbol back.
    await control('/tokens/switches', { address: token, clear: true });
    expect((await view(token, 'symbol')).result).toBe('0x0103' + Buffer.from('TST').toString('hex'));
  });
});
