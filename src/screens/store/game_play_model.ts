// Where a store game is played from: the public play address of a free game, else a play
// address issued for this account; and how a failure to start reads.
import { MarketplaceApiException } from '../../services/errors';
import { MarketplaceApi } from '../../services/marketplace_api';

export async function resolveGamePlayUrl(api: MarketplaceApi, slug: string): Promise<string> {
  const bundle = await api.gameBundle(slug);
  if (!bundle.hasBundle) throw new MarketplaceApiException(404, 'no_bundle', 'This game has no playable bundle yet.');
  if (bundle.free) {
    const url = MarketplaceApi.absoluteUrl(bundle.playUrl, api.baseUrl);
    if (url) return url;
  }
  const token = await api.playToken(slug);
  const url = MarketplaceApi.absoluteUrl(token.url, api.baseUrl);
  if (url) return url;
  throw new MarketplaceApiException(500, 'no_play_url', 'Could not resolve the game URL.');
}

export const PLAY_OFFLINE = 'Could not start the game. Check your connection and try again.';

export function _friendlyPlayError(e: MarketplaceApiException): string {
  if (e.statusCode === 401) return 'Sign in to the Store to play this game.';
  if (e.statusCode === 404) return "This game isn't playable yet.";
  if (e.statusCode === 410) return 'This game is no longer available.';
  if (e.code === 'no_bundle') return "This game isn't playable yet.";
  return e.message;
}
