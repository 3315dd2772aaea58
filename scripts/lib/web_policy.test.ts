/*
 * Checks the Content-Security-Policy built from the settings, first as a string and then as the
 * static server sends it over real HTTP. Both parts split the policy into directives and compare
 * whole source lists, so an extra source fails as surely as a lost one. The server tests write a
 * small export into a temporary folder, start a server on it and fetch from it. They compare
 * header, page and settings block with one another, so a change to one of these has to be carried
 * through to the others.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { SETTINGS_ELEMENT_ID, type Settings } from '../../src/constants';
import { serveStatic, type StaticServer } from './static_server';
import { contentSecurityPolicy, settingsOrigins } from './web_policy';

// The page as the export writes it: a charset, an inline style reset, the deferred bundle.
const EXPORTED_PAGE = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Zorvani Wallet</title>
    <style id="expo-reset">html, body { height: 100%; }</style>
  </head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-0.js" defer></script>
</body>
</html>`;

/**
 * Several URLs share an origin on purpose: the explorer's API and web pages, the price and
 * marketplace APIs, and the second site with the featured game.
 */
const DEVNET: Partial<Settings> = {
  rpcEndpoints: ['http://127.0.0.1:4001/rpc', 'http://127.0.0.1:4002/rpc', 'http://127.0.0.1:4003/rpc'],
  explorerApiUrl: 'http://127.0.0.1:4004/api',
  explorerWebUrl: 'http://127.0.0.1:4004',
  priceApiUrl: 'http://127.0.0.1:4005',
  mainSiteUrl: 'https://zorvani.localhost:4006',
  secondSiteUrl: 'https://zorvaniapps.localhost:4006',
  poolSiteUrl: 'https://pool.zorvaniapps.localhost:4006',
  marketplaceApiUrl: 'http://127.0.0.1:4005/api/mkt/v1',
  onrampDeskUrl: 'http://127.0.0.1:4007',
  featuredGameUrl: 'https://zorvaniapps.localhost:4006/crenvale/',
};

/**
 * Splits a policy into directive names and their sources: "object-src 'none'" becomes object-src
 * with ['none'], the inner quotes kept. The trim drops the space after each semicolon, which would
 * otherwise give an empty name.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
}

describe('the page policy', () => {
  it('reaches every URL of the settings, a setting added later included, and nothing else', () => {
    // Neither deskUrl nor hosts is in DEVNET, and hosts is a list, so origins must be found by
    // looking through the values, not by known names. The entry that is not a URL must be skipped
    // without an error.
    const withNewSetting = { ...DEVNET, deskUrl: 'https://desk.example:8443/v1', hosts: ['not a url', 'wss://relay.example/x'] };
    // Paths are dropped, repeats merged and the result sorted: the twelve DEVNET URLs give nine
    // origins, and the desk and the relay make eleven.
    expect(settingsOrigins(withNewSetting)).toEqual([
      'http://127.0.0.1:4001',
      'http://127.0.0.1:4002',
      'http://127.0.0.1:4003',
      'http://127.0.0.1:4004',
      'http://127.0.0.1:4005',
      'http://127.0.0.1:4007',
      'https://desk.example:8443',
      'https://pool.zorvaniapps.localhost:4006',
      'https://zorvani.localhost:4006',
      'https://zorvaniapps.localhost:4006',
      'wss://relay.example',
    ]);
    const policy = directives(contentSecurityPolicy(withNewSetting as unknown as Settings));
    expect(policy.get('connect-src')).toEqual(["'self'", ...settingsOrigins(withNewSetting)]);
    // The exact list also proves that 'unsafe-inline' and 'unsafe-eval' are absent.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Marketplace images come from anywhere over https; plain http only from the settings' hosts.
    expect(policy.get('img-src')).toEqual(["'self'", 'https:', 'data:', ...settingsOrigins(withNewSetting)]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // The dApp browser's frame shows whatever page the user opens.
    expect(policy.get('frame-src')).toEqual(['https:', 'http:']);
    // A <meta> element cannot carry frame-ancestors; browsers warn when it tries.
    expect(directives(contentSecurityPolicy(DEVNET as Settings, 'meta')).has('frame-ancestors')).toBe(false);
  });
});

describe('serveStatic', () => {
  let root: string;
  let server: StaticServer | null = null;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvani-static-'));
    fs.writeFileSync(path.join(root, 'index.html'), EXPORTED_PAGE);
    fs.mkdirSync(path.join(root, 'quickjs'));
    // Just the type and the policy header of this file are checked, so a few bytes are enough.
    fs.writeFileSync(path.join(root, 'quickjs', 'engine.wasm'), new Uint8Array([0, 97, 115, 109]));
  });
  // The server stops before its folder is removed. A test may fail before it starts one, hence the
  // optional call, and the reset keeps a later test from closing an old server again.
  afterEach(async () => {
    await server?.close();
    server = null;
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('sends the policy for its settings and carries the settings as data, not as a script', async () => {
    // Written out as it stands, this value would end the settings block early and open a script of
    // its own.
    const settings = { ...DEVNET, explorerWebUrl: 'http://127.0.0.1:4004/</script><script>alert(1)</script>' };
    server = await serveStatic(root, { settings });
    // No file matches /history and it has no extension, so the answer is the page.
    const res = await fetch(`${server.url}/history`);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(directives(policy).get('connect-src')).toEqual(["'self'", ...settingsOrigins(settings)]);
    expect(directives(policy).get('frame-ancestors')).toEqual(["'none'"]);

    const html = await res.text();
    // Every script is either a file of the site or an inert JSON block: nothing inline runs.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // The bundle and the settings block. Had the value above broken out of its block, its alert
    // would be counted as a third.
    expect(scripts).toHaveLength(2);
    for (const [, attributes, body] of scripts) {
      const siteFile = /\bsrc="\/[^"]+"/.test(attributes) && body === '';
      expect(siteFile || attributes.includes('type="application/json"')).toBe(true);
    }
    // The pattern allows no < inside the block, yet parsing must give the same settings back, so
    // the character has to be written as a JSON escape.
    const block = new RegExp(`<script type="application/json" id="${SETTINGS_ELEMENT_ID}">([^<]*)</script>`).exec(html);
    expect(JSON.parse(block![1])).toEqual(settings);
    // The page's own <meta> policy is the same one, for a saved copy of the page.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    // The two forms may differ by frame-ancestors alone, so it is cut from the header's policy
    // before comparing.
    expect(meta).toBe(policy.replace("; frame-ancestors 'none'", ''));

    // Files of the site carry the policy too.
    const wasm = await fetch(`${server.url}/quickjs/engine.wasm`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(wasm.headers.get('content-security-policy')).toBe(policy);
  });
});
