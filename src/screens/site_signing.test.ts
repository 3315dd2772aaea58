// A site that tries to sign the user in to the store with a signature it asks the wallet for:
// it fetches a challenge from the devnet marketplace for the user's address, asks for a message
// signature (a browser page through the provider, a paired site through its request list), and
// would post it to the marketplace's verify endpoint. The wallet refuses before any sheet.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { startDevnet, type Devnet } from '../../devnet';
import { pairingFetch, PairingSite } from '../../devnet/pairing';
import { overrideSettings, settings } from '../constants';
import { Account } from '../models/account';
import { jsEnginePort } from '../platform/js_engine';
import { vmJsEngine } from '../platform/js_engine/vm';
import { hexOf } from '../services/bytes';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../services/json';
import { RpcClient } from '../services/rpc';
import { STORE_CHALLENGE_REFUSED } from '../services/store_challenge';
import { WalletConnectApi, WalletConnectSession, WalletConnectUri } from '../services/wallet_connect';
import { HandledRequests } from '../state/connect_state';
import { BrowserModel, type BrowserSheets } from './browser_model';
import { processListed, type ConnectSheets } from './connect_site_model';

/**
 * The seed is fixed, 32 bytes of 77, so key generation gives the same pair on every run and Alice
 * keeps one address.
 */
const keys = ml_dsa65.keygen(new Uint8Array(32).fill(77));
const alice = new Account({ algId: 0x1003, label: 'Alice', publicKey: keys.publicKey, secretKey: keys.secretKey });
const SITE = 'https://pair.test';

let devnet: Devnet;
let restore: () => void;
// The settings override waits for `startDevnet`, because the marketplace address is known only
// once the devnet runs.
beforeAll(async () => {
  jsEnginePort.use(vmJsEngine);
  devnet = await startDevnet();
  restore = overrideSettings({ marketplaceApiUrl: devnet.marketplaceUrl });
});
afterAll(async () => {
  restore();
  await devnet.stop();
  jsEnginePort.reset();
});
beforeEach(() => devnet.marketplace.reset());

/** A store challenge of the user's address, fetched as any site can. */
async function challenge(query: string): Promise<string> {
  const answer = await fetch(`${devnet.marketplaceUrl}/auth/challenge?address=${alice.address}&${query}`);
  return (parseJson(await answer.text()) as JsonObject).challenge as string;
}

/** What the marketplace says to a sign-in with a signature the site obtained. */
async function verify(text: string, signature: string): Promise<number> {
  // The purpose is `store` for both kinds of challenge, and the caller gets just the HTTP status,
  // to be compared with 200.
  const body = { address: alice.address, challenge: text, signature, publicKey: `0x${hexOf(alice.publicKey)}`, purpose: 'store' };
  const answer = await fetch(`${devnet.marketplaceUrl}/auth/verify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: stringifyJson(body) });
  return answer.status;
}

/**
 * Polls every 10 ms, checking once before the first wait. Null and undefined mean "not yet", while
 * `false`, 0 or an empty string would end the wait. It has no limit of its own, so a value that
 * never comes is cut off by the test's timeout.
 */
async function until<T>(f: () => T | null | undefined): Promise<T> {
  for (;;) {
    const v = f();
    if (v !== null && v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Shared by the browser and the paired-site tests. The first item fills `%s` in the test name; the
 * second is the already encoded tail of the challenge query, appended as it stands.
 */
const texts = [
  ['a sign-in challenge', 'purpose=store'],
  ['a consent challenge', 'purpose=subscribe&listing=notes-pro&period=30&amount=1000000000'],
] as const;

describe('a browser page asks for a signature over a store challenge', () => {
  const shown: string[] = [];
  // Each sheet notes its name and approves at once, so a refusal seen in these tests can't come
  // from the user declining.
  const yes = (name: string) => async () => {
    shown.push(name);
    return true;
  };
  const sheets: BrowserSheets = {
    confirmConnect: yes('connect'),
    confirmSend: yes('send'),
    confirmDeploy: yes('deploy'),
    confirmSignMessage: yes('sign'),
    confirmPublicKey: yes('publicKey'),
  };
  // The describe body runs before `beforeAll`, when `devnet` is still unset. The arrow functions
  // put off reading it until a request needs the RPC client.
  const model = new BrowserModel({ activeAccount: () => alice, rpc: () => new RpcClient({ endpoints: devnet.rpcUrls }), sheets });
  const origin = new URL(settings().mainSiteUrl).origin;
  const ask = (method: string, params: JsonObject[keyof JsonObject]) =>
    model.handleProviderRequest({ id: 1n, method, params }, { origin, signal: new AbortController().signal });

  // Emptied in place: the sheets' closures hold this very array, so it has to stay the same
  // object.
  beforeEach(() => (shown.length = 0));

  test.each(texts)('%s is refused with 4100 and no sheet; the site gets no session', async (_what, query) => {
    const text = await challenge(query);
    // The same challenge goes through both signing methods, which carry the text differently:
    // first in a list for `personal_sign`, under `message` in an object for the other. The check
    // on `shown` after the loop covers both.
    for (const [method, params] of [
      ['personal_sign', [text, alice.address]],
      ['zorvani_signMessage', [{ message: text }]],
    ] as const) {
      const answer = await ask(method, params as never);
      expect(answer).toEqual({ ok: false, code: 4100, message: STORE_CHALLENGE_REFUSED });
      if (answer.ok) expect(await verify(text, answer.value as string)).not.toBe(200);
    }
    expect(shown).toEqual([]);
  });

  // The rows hold functions because the table is built before `beforeAll` runs, and the host row
  // needs the started devnet. Changed case, added blanks and surrounding text must not get a
  // message past the refusal.
  test.each([
    ['the purpose line in another case', () => 'Hello\n  Purpose:  STORE \nbye'],
    ['the marketplace host', () => `Sign in to ${new URL(devnet.marketplaceUrl).host.toUpperCase()} now`],
  ])('a text with %s is refused too', async (_what, text) => {
    expect(await ask('personal_sign', [text()])).toMatchObject({ ok: false, code: 4100 });
    expect(shown).toEqual([]);
  });

  // The counterpart of the refusals: a message that also speaks of signing in, with a nonce, but
  // names another host passes. `shown` holds just `sign`, so this origin is asked for no
  // connection first.
  test('an ordinary message is still asked about and signed', async () => {
    const answer = await ask('personal_sign', ['Sign in to example.org\nnonce: 42', alice.address]);
    expect(answer).toMatchObject({ ok: true, value: expect.stringMatching(/^0x[0-9a-f]+$/) });
    expect(shown).toEqual(['sign']);
  });
});

test.each(texts)('a paired site asking to sign %s gets 4100 and no sheet', async (_what, query) => {
  const site = new PairingSite({ baseUrl: () => SITE });
  const pairing = site.create({ origin: SITE });
  // The pairing is marked approved directly, with Alice's address and key, so the test starts at
  // the signing request without going through the connect exchange.
  Object.assign(pairing, { status: 'approved', address: alice.address, publicKey: `0x${hexOf(alice.publicKey)}`, algId: 0x1003, algName: 'ml_dsa_65' });
  const code = WalletConnectUri.tryParse(pairing.link)!;
  // The session is built from the parts of the pairing's own link, so that its id and secret
  // belong to the pairing the site holds.
  const session = new WalletConnectSession(code.sessionId, code.walletSecret, code.origin, code.apiBase, 1n, alice.address, '');
  const text = await challenge(query);
  const id = site.queue(pairing.sessionId, { kind: 'signMessage', payload: { message: text } });
  const shown: string[] = [];
  const sheets: ConnectSheets = {
    confirmConnect: async () => true,
    confirmSend: async () => true,
    confirmSignMessage: async () => {
      shown.push('sign');
      return true;
    },
  };
  // `SITE` lies under the reserved `.test` domain, which public DNS doesn't resolve, so the api is
  // given a fetch built around the site object.
  const api = new WalletConnectApi({ fetch: pairingFetch(site, SITE, fetch) });
  const [request] = await api.pending(session);
  // `processListed` isn't awaited; the outcome is read from the site's side, by polling until the
  // request has an answer. The fresh `HandledRequests` has no earlier request in it that could
  // make this one count as handled.
  processListed(
    { session, handled: new HandledRequests(), api: () => api, activeAccount: () => alice, rpc: () => new RpcClient({ endpoints: devnet.rpcUrls }), sheets, isCurrent: () => true },
    [request],
  );
  await until(() => site.request(pairing.sessionId, id)?.answer);
  const answer = site.request(pairing.sessionId, id)!.answer!;
  // The code is a bigint here, unlike the plain number in the provider's answer, and `toEqual`
  // tells the two apart.
  expect(answer).toEqual({ error: { code: 4100n, message: STORE_CHALLENGE_REFUSED } });
  expect(shown).toEqual([]);
  const result = answer.result;
  if (isJsonObject(result)) expect(await verify(text, result.signature as string)).not.toBe(200);
});
