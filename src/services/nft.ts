// The NFTs an address owns, as the main web site's marketplace reports them, and the marketplace
// pages the NFT tab opens. Display only: every failure reads as no NFTs.
import { settings } from '../constants';
import { clockPort, type Clock } from '../platform/clock';
import { withDeadline } from '../platform/clock/deadline';
import { readBodyText } from '../platform/http/bounded_body';
import { FormatError } from './errors';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
import { isWellFormedText } from './outside_text';

/** The longest NFT answer read. */
const NFT_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

export const NFT_TIMEOUT_MS = 10_000;

/** One owned NFT. */
export class NftSummary {
  constructor(
    readonly collectionAddress: string,
    readonly tokenId: string,
    readonly name?: string,
    readonly imageUrl?: string,
  ) {}

  /** Camel-case keys first, then snake-case; a present value of the wrong type fails. */
  static fromJson(json: JsonObject): NftSummary {
    const pick = (a: string, b?: string): JsonValue | undefined => {
      const first = json[a];
      if (first !== undefined && first !== null) return first;
      const second = b === undefined ? undefined : json[b];
      return second === null ? undefined : second;
    };
    const text = (v: JsonValue | undefined, what: string): string | undefined => {
      if (v === undefined) return undefined;
      if (typeof v !== 'string') throw new FormatError(`nft "${what}" must be a text`);
      return v;
    };
    const id = (v: string, what: string): string => {
      // The two ids go into the NFT's page address, which only well-formed text can be part of.
      if (!isWellFormedText(v)) throw new FormatError(`nft "${what}" is not well-formed text`);
      return v;
    };
    const tokenId = pick('tokenId', 'token_id');
    return new NftSummary(
      id(text(pick('collectionAddress', 'collection_address'), 'collectionAddress') ?? '', 'collectionAddress'),
      id(tokenId === undefined ? '' : textForm(tokenId), 'tokenId'),
      text(pick('name'), 'name'),
      text(pick('imageUrl', 'image_url'), 'imageUrl'),
    );
  }
}

/** A JSON value in its text form (a token id may come as a number). */
function textForm(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x));
}

function base(): string {
  return settings().mainSiteUrl.replace(/\/+$/, '');
}

export function marketplaceUrl(): string {
  return `${base()}/marketplace`;
}

/** The NFT's page. Collection and token id come from the server, so each is kept inside the path. */
export function nftPageUrl(nft: NftSummary): string {
  return `${base()}/marketplace/nft/${encodeURIComponent(nft.collectionAddress)}:${encodeURIComponent(nft.tokenId)}`;
}

export interface FetchNftsOptions {
  fetch?: typeof fetch;
  clock?: Clock;
}

/** The NFTs `address` owns, in the answer's order; empty on any failure. */
export async function fetchNfts(address: string, options: FetchNftsOptions = {}): Promise<NftSummary[]> {
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const clock = options.clock ?? clockPort.get();
  const url = `${base()}/api/marketplace/profile/${encodeURIComponent(address)}/nfts`;
  const controller = new AbortController();
  try {
    const body = await withDeadline(
      clock,
      NFT_TIMEOUT_MS,
      controller,
      async () => {
        const res = await fetchImpl(url, { method: 'GET', signal: controller.signal });
        if (res.status !== 200) return null;
        return readBodyText(res, NFT_ANSWER_MAX_BYTES);
      },
      () => null,
    );
    if (body === null) return [];
    const json = parseJson(body);
    const entries = isJsonObject(json) && Array.isArray(json.items) ? json.items : Array.isArray(json) ? json : [];
    return entries
      .filter(isJsonObject)
      .map((e) => NftSummary.fromJson(e))
      .filter((n) => n.collectionAddress !== '');
  } catch {
    return [];
  }
}
