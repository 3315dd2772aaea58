// The site server over real loopback HTTPS, with the devnet's certificate trusted explicitly.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { stringifyJson } from '../src/services/json';
import { startDevnet, type Devnet } from './index';
import { html, SITE_HOSTS } from './site';

/**
 * One devnet serves all tests here, so routes and wallet origins added by one test stay for the
 * next unless removed.
 */
let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.stop());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(url: string, options: { method?: string; body?: string; ca?: string | null } = {}): Promise<Answer> {
  const u = new URL(url);
  const secure = u.protocol === 'https:';
  // Left out, `ca` means the devnet's certificate; null means no extra trust, so Node's default
  // authorities apply.
  const ca = options.ca === undefined ? devnet.tls.cert : options.ca;
  return new Promise((resolve, reject) => {
    const req = (secure ? httpsRequest : httpRequest)(
      {
        host: '127.0.0.1',
        port: u.port,
        path: u.pathname + u.search,
        method: options.method ?? 'GET',
        headers: { Host: u.host, 'content-type': 'application/json' },
        ...(secure ? { servername: u.hostname, ...(ca === null ? {} : { ca }) } : {}),
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // A failed TLS handshake arrives as this event, which is what turns it into the rejection
    // tested below.
    req.on('error', reject);
    req.end(options.body);
  });
}

test('sites by Host over https and http; without the certificate trusted the handshake fails', async () => {
  const dapp = await get(devnet.site.url(SITE_HOSTS.main, '/dapp'));
  expect(dapp.status).toBe(200);
  expect(dapp.body).toContain('Sample dApp');
  expect((await get(devnet.site.plainUrl(`www.${SITE_HOSTS.second}`, '/dapp'))).body).toContain('Sample dApp');
  // The foreign site has no dApp; its pages attack it.
  expect((await get(devnet.site.url(SITE_HOSTS.foreign, '/dapp'))).status).toBe(404);
  expect((await get(devnet.site.url(SITE_HOSTS.foreign, '/frame'))).body).toContain("callHandler('zorvaniRequest'");
  await expect(get(devnet.site.url(SITE_HOSTS.main, '/'), { ca: null })).rejects.toThrow(/self[- ]signed/i);

  const redirect = await get(devnet.site.url(SITE_HOSTS.main, '/redirect?to=https://foreign.localhost/'));
  expect(redirect.status).toBe(302);
  expect(redirect.headers.location).toBe('https://foreign.localhost/');
});

test('POST /verify judges a signature over the signing prefix', async () => {
  // A fixed seed gives the same key pair on every run.
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(4));
  const message = 'hi';
  // The signature covers the prefix and the message together, while the request carries the bare
  // message: the server adds the prefix itself before verifying.
  const signature = ml_dsa65.sign(new TextEncoder().encode(`zorvani:signMessage:${message}`), keys.secretKey);
  const hex = (b: Uint8Array) => `0x${Buffer.from(b).toString('hex')}`;
  const verdict = async (m: string) =>
    (await get(devnet.site.url(SITE_HOSTS.main, '/verify'), {
      method: 'POST',
      body: stringifyJson({ publicKey: hex(keys.publicKey), message: m, signature: hex(signature) }),
    })).body;
  expect(await verdict(message)).toBe('{"valid":true}');
  // The key and signature are well formed but belong to another message, so the answer is a false
  // verdict and not an error.
  expect(await verdict('other')).toBe('{"valid":false}');
});

test('the bridge script answers the wallet origins of the moment; added routes win', async () => {
  // The script is built anew for each request from the current set, so an origin added while the
  // server runs shows up in the next answer.
  devnet.site.walletOrigins.add('http://127.0.0.1:1234');
  const script = await get(devnet.site.url(SITE_HOSTS.main, '/zorvani-bridge.js'));
  expect(script.headers['content-type']).toMatch(/javascript/);
  expect(script.body).toContain('["http://127.0.0.1:1234"]');
  // Routes are searched from the last added backwards, so this one hides the default page without
  // deleting it, and `remove` brings that page back.
  const remove = devnet.site.routes.add({ host: SITE_HOSTS.main, path: '/dapp', handle: () => html('replaced') });
  expect((await get(devnet.site.url(SITE_HOSTS.main, '/dapp'))).body).toContain('replaced');
  remove();
  expect((await get(devnet.site.url(SITE_HOSTS.main, '/dapp'))).body).toContain('Sample dApp');
});
