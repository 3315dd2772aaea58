// The main web site's NFT marketplace, on the site server: the profile API that lists what an
// address owns, the marketplace pages, and images (one of them broken on purpose).
import type { JsonValue } from '../src/services/json';
import { type DevRequest, type DevResponse, json } from './http';
import { html, type SiteRoutes } from './site';

export interface DevnetNft {
  collectionAddress: string;
  /** A text or an integer (the API sends it as given). */
  tokenId: string | bigint;
  name?: string;
  /** A path on the site ("/nft-images/<name>.svg") or a full URL. */
  imageUrl?: string;
}

/**
 * How the profile API answers, switched by tests:
 * - shape: "items" ({"items": [...]}, the default), "bare" (a bare array), "nfts" ({"nfts": [...]});
 * - snakeCase: "collection_address", "token_id" and "image_url" instead of the camel-case keys;
 * - wrongType: a first entry whose "name" is a number.
 */
export interface NftSwitches {
  shape: 'items' | 'bare' | 'nfts';
  snakeCase: boolean;
  wrongType: boolean;
}

const DEFAULTS: NftSwitches = { shape: 'items', snakeCase: false, wrongType: false };

export const NFT_IMAGE_PATH = '/nft-images/';
/** An image path that answers 404. */
export const BROKEN_NFT_IMAGE = `${NFT_IMAGE_PATH}missing.png`;

const COLOURS = ['#e76f51', '#2a9d8f', '#e9c46a', '#264653', '#8e7dbe', '#f4a261'];

export class NftMarket {
  readonly switches: NftSwitches = { ...DEFAULTS };
  private readonly owned = new Map<string, DevnetNft[]>();

  constructor(private readonly siteUrl: (path: string) => string) {}

  /** Sets what an address owns, in the order the API lists it. */
  setOwned(address: string, nfts: DevnetNft[]): void {
    this.owned.set(address, nfts.map((n) => ({ ...n })));
  }

  set(partial: Partial<NftSwitches>): void {
    Object.assign(this.switches, partial);
  }

  reset(): void {
    Object.assign(this.switches, DEFAULTS);
    this.owned.clear();
  }

  private entry(n: DevnetNft): Record<string, JsonValue> {
    const image = n.imageUrl === undefined ? undefined : n.imageUrl.startsWith('/') ? this.siteUrl(n.imageUrl) : n.imageUrl;
    const out: Record<string, JsonValue> = this.switches.snakeCase
      ? { collection_address: n.collectionAddress, token_id: n.tokenId }
      : { collectionAddress: n.collectionAddress, tokenId: n.tokenId };
    if (n.name !== undefined) out.name = n.name;
    if (image !== undefined) out[this.switches.snakeCase ? 'image_url' : 'imageUrl'] = image;
    return out;
  }

  profile(address: string): DevResponse {
    const entries: JsonValue[] = (this.owned.get(address) ?? []).map((n) => this.entry(n));
    if (this.switches.wrongType) entries.unshift({ collectionAddress: 'zorvcol1wrong', tokenId: 1n, name: 5n });
    const body = this.switches.shape === 'bare' ? entries : { [this.switches.shape]: entries };
    return json(200, body);
  }
}

function image(req: DevRequest): DevResponse {
  const name = decodeURIComponent(req.path.slice(NFT_IMAGE_PATH.length)).replace(/\.svg$/, '');
  if (req.path === BROKEN_NFT_IMAGE || !/^[a-z0-9-]+$/i.test(name)) return { status: 404, body: 'no such image' };
  let h = 0;
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  const colour = COLOURS[h % COLOURS.length];
  const label = name.slice(0, 10).replace(/[<>&"]/g, '');
  return {
    status: 200,
    contentType: 'image/svg+xml',
    body: `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><rect width="240" height="240" fill="${colour}"/><circle cx="120" cy="100" r="54" fill="#ffffff" opacity="0.35"/><text x="120" y="200" font-family="sans-serif" font-size="26" text-anchor="middle" fill="#ffffff">${label}</text></svg>`,
  };
}

/** Adds the marketplace's API, pages and images to the site server (on every site name). */
export function installNftRoutes(routes: SiteRoutes, market: NftMarket): void {
  routes.add({
    method: 'GET',
    path: /^\/api\/marketplace\/profile\/[^/]+\/nfts$/,
    handle: (req) => market.profile(decodeURIComponent(req.path.split('/')[4])),
  });
  routes.add({
    path: '/marketplace',
    handle: () => html(`<h3>Zorvani marketplace</h3><p id="marketplace-page">Collections, drops and offers.</p>`),
  });
  routes.add({
    path: /^\/marketplace\/nft\/[^/]+$/,
    handle: (req) => {
      const id = decodeURIComponent(req.path.slice('/marketplace/nft/'.length));
      const esc = id.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      return html(`<h3>NFT</h3><p id="nft-page">${esc}</p>`);
    },
  });
  routes.add({ method: 'GET', path: /^\/nft-images\/[^/]+$/, handle: image });
}
