/*
 * Runs the NFT listing and its page links against a local devnet site, so requests, JSON parsing
 * and failure handling are exercised over real HTTP. One devnet serves the whole suite, and its
 * owned list and faults are put back before each test. Cases then change the answer or inject a
 * fault and compare what fetchNfts returns, while the parsing and link cases call NftSummary and
 * nftPageUrl directly.
 */
import { startDevnet, type Devnet } from '../../devnet';
import { testKey } from '../../devnet/test_fixture';
import { overrideSettings } from '../constants';
import { FakeClock } from '../platform/clock';
import { FormatError } from './errors';
import { fetchNfts, marketplaceUrl, NFT_TIMEOUT_MS, NftSummary, nftPageUrl } from './nft';

const owner = testKey(0x51).address;
let devnet: Devnet;
let site: string;
let restore: () => void;
beforeAll(async () => {
  devnet = await startDevnet();
  site = devnet.site.plainUrl('127.0.0.1');
  // The base address is read from settings on every call, so overriding it here redirects requests
  // and page links alike.
  restore = overrideSettings({ mainSiteUrl: site });
});
afterAll(async () => {
  restore();
  await devnet.stop();
});
beforeEach(() => {
  devnet.nfts.reset();
  devnet.clearFaults();
  // The bigint id must come out as the text '42', and the entry with an empty collection must be
  // filtered out.
  devnet.nfts.setOwned(owner, [
    { collectionAddress: 'zorvcol1alpha', tokenId: 42n },
    { collectionAddress: 'zorvcol1beta', tokenId: '7', name: 'Beta #7', imageUrl: '/nft-images/beta.svg' },
    { collectionAddress: '', tokenId: '1', name: 'No collection' },
  ]);
});

const ids = async () => (await fetchNfts(owner)).map((n) => `${n.collectionAddress}:${n.tokenId}:${n.name ?? '-'}`);

it('lists what the address owns in the answer order, dropping entries without a collection', async () => {
  const nfts = await fetchNfts(owner);
  expect(nfts).toEqual([
    new NftSummary('zorvcol1alpha', '42'),
    new NftSummary('zorvcol1beta', '7', 'Beta #7', devnet.site.url('zorvani.localhost', '/nft-images/beta.svg')),
  ]);
  expect(nftPageUrl(nfts[0])).toBe(`${site}/marketplace/nft/zorvcol1alpha:42`);
  expect(marketplaceUrl()).toBe(`${site}/marketplace`);
});

// Only a bare array or an "items" array is read, so "nfts" gives an empty list. One entry with a
// wrong type throws inside the mapping, which loses the whole list, not just that entry.
it.each<[string, () => void, string[]]>([
  ['snake-case keys', () => devnet.nfts.set({ snakeCase: true }), ['zorvcol1alpha:42:-', 'zorvcol1beta:7:Beta #7']],
  ['a bare array', () => devnet.nfts.set({ shape: 'bare' }), ['zorvcol1alpha:42:-', 'zorvcol1beta:7:Beta #7']],
  ['{"nfts": [...]}', () => devnet.nfts.set({ shape: 'nfts' }), []],
  ['an entry whose name is a number', () => devnet.nfts.set({ wrongType: true }), []],
  ['an empty list', () => devnet.nfts.setOwned(owner, []), []],
  ['a 500', () => void devnet.fault('site', { kind: 'status', status: 500 }), []],
  ['a body that is not JSON', () => void devnet.fault('site', { kind: 'notJson' }), []],
  ['a dropped connection', () => void devnet.fault('site', { kind: 'drop' }), []],
])('reads an answer with %s', async (_name, arrange, expected) => {
  arrange();
  expect(await ids()).toEqual(expected);
});

it('prefers the camel-case key when both spellings are present', () => {
  expect(NftSummary.fromJson({ collectionAddress: 'a', collection_address: 'b', tokenId: 1n, token_id: 2n })).toEqual(
    new NftSummary('a', '1'),
  );
  expect(NftSummary.fromJson({ collection_address: 'b', token_id: 2n, image_url: 'u' })).toEqual(new NftSummary('b', '2', undefined, 'u'));
  // Only the token id is converted from a number; a numeric collection address throws.
  expect(() => NftSummary.fromJson({ collectionAddress: 5n })).toThrow(/collectionAddress/);
});

// encodeURIComponent throws on a lone surrogate, so such ids are refused at parsing, before a link
// is built.
it.each([
  [{ collectionAddress: 'a\ud800', tokenId: '1' }, 'nft "collectionAddress" is not well-formed text'],
  [{ collectionAddress: 'a', tokenId: '\udc00' }, 'nft "tokenId" is not well-formed text'],
])('refuses ids with a lone surrogate: %j', (json, message) => {
  expect(() => NftSummary.fromJson(json)).toThrow(new FormatError(message));
});

it('keeps server values inside their path segment of the NFT page', () => {
  // The colon between the ids is the only one added unescaped; "/", "?" and "#" become %2F, %3F
  // and %23.
  expect(nftPageUrl(new NftSummary('col/../x', '1?y#z'))).toBe(`${site}/marketplace/nft/col%2F..%2Fx:1%3Fy%23z`);
});

it('gives up after 10 s with no NFTs', async () => {
  devnet.fault('site', { kind: 'delay', ms: 60_000 });
  const clock = new FakeClock();
  // Not awaited yet: the call reaches withDeadline before it returns its promise, and the fake
  // clock must then be advanced for the deadline to pass.
  const result = fetchNfts(owner, { clock });
  await clock.advance(NFT_TIMEOUT_MS);
  expect(await result).toEqual([]);
});
