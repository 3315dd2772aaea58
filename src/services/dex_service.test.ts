/*
 * Runs `DexService` against the contract packages on disk and pins the bytes it hands to the
 * chain: template code and manifest, the token init call and the body of a promotion transfer.
 * Expected values come from direct file reads, hand-built hex or literal memo strings, so an error
 * in the service is not repeated in the expectation. The template tests depend on the order of
 * calls, because a loaded template is kept and a failed load is not.
 */
import { sha3_256 } from '@noble/hashes/sha3.js';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { settings } from '../constants';
import { NodeAssets } from '../platform/assets/node';
import { functionSelector, parseAbiFunctions } from './abi';
import { addressFromPubkey, decodeAddress } from './address';
import { errorText } from './errors';
import { CONTRACT_TEMPLATES, DexService, TokenLaunchParams } from './dex_service';
import { DEPLOY_PAYLOAD_LIMIT } from './tx';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * A constant fill gives the same address on every run, and the different fill bytes keep `owner`
 * and `payer` apart.
 */
const owner = addressFromPubkey(new Uint8Array(1952).fill(7), 0x1003);
const payer = addressFromPubkey(new Uint8Array(1952).fill(8), 0x1003);
const token = `0x${'ab'.repeat(32)}`;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Counts asset reads, and can hand in a broken file. */
class CountingAssets extends NodeAssets {
  reads: string[] = [];
  override readText(p: string): Promise<string> {
    // The path is recorded before the read, so a load that fails afterwards still counts.
    this.reads.push(p);
    return super.readText(p);
  }
}

describe('contract templates', () => {
  test('every package loads byte-exact (no BOM, no CR) and fits the deploy limit', async () => {
    const service = new DexService(new NodeAssets());
    for (const [name, dir] of Object.entries(CONTRACT_TEMPLATES)) {
      const t = await service.template(name);
      // Code first, then manifest, the same order as the pair compared below.
      const files = ['contract.py', 'manifest.json'].map((f) => fs.readFileSync(path.join(ROOT, 'assets', 'contracts', dir, f)));
      expect([hex(t.code), hex(t.manifest)]).toEqual(files.map(hex));
      for (const f of files) {
        expect(f.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
        // `deriveDeployedContractAddress` hashes the raw code and manifest, so a converted line
        // ending would change the contract's address.
        expect(f.includes(0x0d)).toBe(false);
      }
      // The limit applies to both files together, not to each.
      expect(t.code.length + t.manifest.length).toBeLessThanOrEqual(DEPLOY_PAYLOAD_LIMIT);
    }
  });

  test('the token declares the token views exactly as wallets call them, and the nine-input init', async () => {
    const { abi } = await new DexService(new NodeAssets()).template('token');
    const views = parseAbiFunctions({
      functions: [
        { name: 'balance_of', inputs: [{ name: 'addr', type: 'bytes' }], outputs: [{ type: 'int' }] },
        { name: 'symbol', inputs: [], outputs: [{ type: 'bytes' }] },
        { name: 'name', inputs: [], outputs: [{ type: 'bytes' }] },
        { name: 'decimals', inputs: [], outputs: [{ type: 'int' }] },
      ],
    });
    for (const v of views) {
      // The `!` only quiets the type checker: a missing view is undefined here and the test fails
      // by throwing.
      const declared = abi.find((f) => f.name === v.name)!;
      // The selector text spelled out in the init test covers the name and input types only, so
      // output types are compared separately. The name is included to show which view failed.
      expect([v.name, hex(functionSelector(declared)), declared.outputs.map((o) => o.type)]).toEqual([
        v.name,
        hex(functionSelector(v)),
        v.outputs.map((o) => o.type),
      ]);
    }
    expect(abi.find((f) => f.name === 'init')?.inputs).toHaveLength(9);
    expect(abi.map((f) => f.name)).toEqual(expect.arrayContaining(['total_supply', 'transfer', 'mint']));
  });

  test('a second call reads no asset; a failed load is not kept', async () => {
    const assets = new CountingAssets();
    const service = new DexService(assets);
    const first = await service.template('token');
    // `toBe` demands the same object, so callers share one template and must not alter it.
    expect(await service.template('token')).toBe(first);
    expect(assets.reads).toEqual(['assets/contracts/zorvani_token/contract.py', 'assets/contracts/zorvani_token/manifest.json']);

    // Valid JSON of the wrong kind; the next override is an object whose `abi` is unusable, so
    // each stage of the load fails once.
    assets.overrides.set('assets/contracts/zorvani_dex_pair/manifest.json', '["not an object"]');
    await expect(service.template('pair')).rejects.toThrow('is not a JSON object');
    assets.overrides.set('assets/contracts/zorvani_dex_pair/manifest.json', '{"abi": 5}');
    await expect(service.template('pair')).rejects.toThrow('unrecognized ABI shape');
    assets.overrides.clear();
    expect((await service.template('pair')).abi.length).toBeGreaterThan(0);
    // Two failed loads and one good one make three manifest reads; a kept failure would give
    // fewer.
    expect(assets.reads.filter((r) => r.endsWith('zorvani_dex_pair/manifest.json'))).toHaveLength(3);

    const unknown = await service.template('vault').catch((e: unknown) => e);
    expect(errorText(unknown)).toBe('Invalid argument(s): unknown contract template: vault');
  });
});

describe('token init call', () => {
  test('matches bytes worked out by hand', async () => {
    const params = new TokenLaunchParams({ name: 'Gold', symbol: 'GLD', decimals: 6, initialSupply: 1000n, mintable: false });
    const data = await new DexService(new NodeAssets()).encodeTokenInit(params, owner);
    // Written out in full, so changing the name, order or type of an init argument fails here even
    // if the ABI changes with it.
    const selector = sha3_256(new TextEncoder().encode('zorvani:abi:v1|init(bytes,bytes,uint8,bytes,uint256,uint256,bool,bytes,bytes)')).slice(0, 8);
    const supply = '043b9aca00'; // 1000 × 10^6 = 0x3b9aca00, length 4
    // After the count, each argument is a length byte and its data: 6 becomes 01 06, and the
    // account hash starts with 20 for its 32 bytes.
    expect(hex(data)).toBe(
      hex(selector) +
        '09' + // nine arguments
        '04' + hex(Buffer.from('Gold')) +
        '03' + hex(Buffer.from('GLD')) +
        '0106' + // uint8 6
        '20' + hex(decodeAddress(owner).accountHash) +
        supply +
        supply + // a fixed supply caps at the initial one
        '00' + // not mintable
        '00' + // no metadata URI
        '00', // the empty reserved bytes
    );
  });

  test.each([
    [0, 5n, 0n, 5n, 5n],
    [18, 5n, 0n, 5n * 10n ** 18n, 5n * 10n ** 18n],
    [2, 5n, 9n, 500n, 900n],
  ])('decimals %i, initial %s, max %s: base supplies %s and %s', (decimals, initial, max, initialBase, maxBase) => {
    // A maximum of 0 means the cap equals the initial supply. With 2 decimals, 5 and 9 scale by
    // 100 to 500 and 900.
    const p = new TokenLaunchParams({ name: 'n', symbol: 's', decimals, initialSupply: initial, maxSupply: max, mintable: true });
    expect([p.initialSupplyBase, p.maxSupplyBase]).toEqual([initialBase, maxBase]);
  });
});

describe('promotion payment', () => {
  const service = new DexService(new NodeAssets());
  const DAY = 25_000n * 10n ** 9n;

  test('price, memo and body', () => {
    // The price is linear: 30 days cost exactly 30 times one day, with no discount.
    expect([service.promoTotalNanos(1), service.promoTotalNanos(30)]).toEqual([DAY, 30n * DAY]);
    // The bar separates memo fields, so one inside the note becomes a slash; outer spaces are
    // trimmed. An empty note still leaves the final bar.
    expect(Buffer.from(service.promoMemo(token, 7, ' hello | world ')).toString()).toBe(`ZRVPROMO1|${token}|7|hello / world`);
    expect(Buffer.from(service.promoMemo(token, 1, '')).toString()).toBe(`ZRVPROMO1|${token}|1|`);

    const body = service.buildPromoTransfer(token, 30, payer, 'launch', 4n);
    const v = (body.get('payload') as Map<string, unknown>).get('v') as Map<string, unknown>;
    // Amount, recipient and memo sit in the inner `v` map, while the nonce is on the body itself.
    expect([v.get('amount'), hex(v.get('to') as Uint8Array), Buffer.from(v.get('data') as Uint8Array).toString(), body.get('nonce')]).toEqual([
      30n * DAY,
      hex(decodeAddress(settings().promotionTreasury).accountHash),
      `ZRVPROMO1|${token}|30|launch`,
      4n,
    ]);
    expect(() => service.buildPromoTransfer(token, 1, payer, '', 0)).not.toThrow();
    // A target typed in upper case (prefix included) goes into the memo in lower case.
    const shouted = service.buildPromoTransfer(`0X${token.slice(2).toUpperCase()}`, 1, payer, '', 0);
    const memo = ((shouted.get('payload') as Map<string, unknown>).get('v') as Map<string, unknown>).get('data') as Uint8Array;
    expect(Buffer.from(memo).toString()).toBe(`ZRVPROMO1|${token}|1|`);
    expect(() => service.buildPromoTransfer(owner, 1, payer, '', 0)).not.toThrow();
  });

  // The days sit just outside 1..30. The third address would smuggle extra fields into the memo,
  // and the fourth swaps its last character for one that is bound to differ.
  test.each([
    [0, token, 'promo days must be 1..30, got 0'],
    [31, token, 'promo days must be 1..30, got 31'],
    [30, `${owner}|30|x`, `promo token address must be a zorv1 address or 0x followed by 64 hex digits, got "${owner}|30|x"`],
    [30, owner.slice(0, -1) + (owner.endsWith('q') ? 'p' : 'q'), 'promo token address must be'],
    [30, token.slice(0, -1), 'promo token address must be'],
    [1, '', 'promo token address must be'],
  ])('%i days for %j is refused before anything is built', (days, address, message) => {
    // Stays undefined if nothing is thrown, so the message check below fails instead of passing
    // silently.
    let thrown: unknown;
    try {
      service.buildPromoTransfer(address, days, payer, 'x', 0);
    } catch (e) {
      thrown = e;
    }
    expect(errorText(thrown)).toContain(`Invalid argument(s): ${message}`);
  });

  test('a memo past the transfer data limit fails in the transfer builder', () => {
    // The euro sign takes three bytes in UTF-8, so 340 of them make 1020 bytes; with the 79 bytes
    // before the note the memo is 1099 bytes, though only 419 characters.
    expect(() => service.buildPromoTransfer(token, 1, payer, '€'.repeat(340), 0)).toThrow('transfer data too large');
  });
});
