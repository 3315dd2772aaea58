// The provider and the request handler in a real browser, without the app: the sample dApp runs
// in chromium with the page bridge put into every frame (the worst case); posts reach the
// handler in Node through an exposed binding that names the sending frame, answers go back by the
// native adapter's document-bound evaluate, and a driver answers and records the sheets.
import assert from 'node:assert/strict';

import type { BrowserContext, Frame, Page } from 'playwright-core';

import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

import { appSiteSettings, SAMPLE_CONTRACT, SITE_HOSTS } from '../devnet/site';
import { overrideSettings } from '../src/constants';
import { Account } from '../src/models/account';
import { buildPageBridge, originOfUrl, wrapForDocument } from '../src/platform/web_view/bridge';
import type { WebViewController } from '../src/platform/web_view/types';
import { deriveDeployedContractAddress } from '../src/services/deploy';
import { RpcClient } from '../src/services/rpc';
import { STORE_CHALLENGE_REFUSED } from '../src/services/store_challenge';
import { BrowserModel, type BrowserSheets } from '../src/screens/browser_model';
import { e2eTest } from './lib/harness';
import { until } from './lib/wait';

/**
 * One coin in the ledger's base units, as a bigint so that sums stay exact: 1.5 ZRV is
 * 1_500_000_000n.
 */
const ZRV = 1_000_000_000n;

type Sheet = { sheet: string; origin: string };

/** Answers each sheet from a list of decisions; `hold` keeps the next sheet open until released. */
class Driver {
  /**
   * Grows through the whole test and is not cleared, so later steps save its length and compare
   * against that.
   */
  shown: Sheet[] = [];
  /**
   * Used up from the front, one per sheet that is not held; with nothing left the sheet is
   * declined.
   */
  decisions: boolean[] = [];
  hold = false;
  /**
   * Counts only held sheets whose signal fired; a sheet answered from the list adds no abort
   * listener.
   */
  aborted = 0;
  /**
   * Resolver of the latest held sheet. There is one slot, so a newer held sheet takes the place of
   * an older one.
   */
  private release: ((v: boolean) => void) | null = null;

  /**
   * Does nothing when no sheet is held; otherwise it settles the held promise and empties the
   * slot, so a second call has no effect.
   */
  approve(v: boolean): void {
    this.release?.(v);
    this.release = null;
  }

  /**
   * Builds the callback for one kind of sheet. It has to stand above `sheets`, because field
   * initialisers run in order and that one calls it.
   */
  private show = (sheet: string) => (p: { origin: string }, signal: AbortSignal): Promise<boolean> => {
    this.shown.push({ sheet, origin: p.origin });
    if (!this.hold) return Promise.resolve(this.decisions.shift() ?? false);
    return new Promise<boolean>((resolve) => {
      this.release = resolve;
      // An abort counts as a decline. The promise settles once, so a later `approve` on the same
      // sheet would change nothing.
      signal.addEventListener('abort', () => {
        this.aborted += 1;
        resolve(false);
      });
    });
  };

  sheets: BrowserSheets = {
    confirmConnect: this.show('connect'),
    confirmSend: this.show('send'),
    confirmDeploy: this.show('deploy'),
    confirmSignMessage: this.show('sign'),
    confirmPublicKey: this.show('publicKey'),
  };
}

e2eTest('provider and handler in chromium: every method, frames, navigation', async ({ page: appPage, devnet }) => {
  // Points the process-wide settings at the devnet; the `finally` block puts the former ones back
  // for the tests that follow.
  const restore = overrideSettings({ rpcEndpoints: devnet.rpcUrls, ...appSiteSettings(devnet.site) });
  const rpc = new RpcClient({ endpoints: devnet.rpcUrls });
  let context: BrowserContext | undefined;
  try {
    // A fixed 32-byte seed gives the same key pair, and so the same address, on every run.
    const keys = ml_dsa65.keygen(new Uint8Array(32).fill(41));
    const account = new Account({ algId: 0x1003, label: 'dapp', ...keys });
    const friend = new Account({ algId: 0x1003, label: 'friend', ...ml_dsa65.keygen(new Uint8Array(32).fill(42)) });
    const funded = 50n * ZRV;
    devnet.fund(account.address, funded);

    const driver = new Driver();
    const model = new BrowserModel({ activeAccount: () => account, rpc: () => rpc, sheets: driver.sheets });
    context = await appPage.context().browser()!.newContext({ viewport: { width: 412, height: 915 } });
    const page: Page = await context.newPage();
    // Document id from the main frame's latest hello. Main-frame messages that carry another id
    // are dropped below.
    let current: string | null = null;
    const controller: WebViewController = {
      loadUrl: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      // The indirect `(0, eval)` runs the script in the page's global scope. A rejection is
      // swallowed because a navigation can destroy the document while the answer is on its way.
      evaluate: async (script, documentId) => {
        await page.mainFrame().evaluate((s) => (0, eval)(s), wrapForDocument(script, documentId)).catch(() => undefined);
      },
    };
    model.attach(controller);

    let posts = 0;
    // Counts every post before any check, so `posts` also includes the dropped ones. The binding
    // belongs to the page and outlives navigations, which is why `current` has to tell documents
    // apart.
    await page.exposeBinding('__zorvaniPost', (source: { frame: Frame }, post: Record<string, unknown>) => {
      posts += 1;
      const isMainFrame = source.frame === page.mainFrame();
      // As on Android: the origin the bridge captured must be that of the frame that posted.
      if (typeof post.origin !== 'string' || originOfUrl(source.frame.url()) !== post.origin) return;
      const documentId = String(post.documentId);
      // A hello announces a new document and starts a load in the model. One from a subframe is
      // ignored, or an embedded page could make itself the current document.
      if (post.kind === 'hello') {
        if (!isMainFrame) return;
        current = documentId;
        void model.onLoadStart(typeof post.url === 'string' ? post.url : undefined);
        return;
      }
      // Drops messages from a main-frame document that has been replaced. Subframe messages do go
      // on to the model, marked `isMainFrame: false`, so turning them down is left to the model.
      if (isMainFrame && documentId !== current) return;
      void model.onMessage({ args: post.args as unknown[], sourceOrigin: post.origin, isMainFrame, documentId });
    });
    // Init scripts run in each new document, subframes included, before the page's own scripts. It
    // must be added before the first `goto`.
    await page.addInitScript(
      buildPageBridge({ post: '(function () { var f = window.__zorvaniPost; return function (m) { f(m); }; })()' }),
    );
    page.on('load', () => void model.onLoadStop(page.url()));

    const dapp = devnet.site.url(SITE_HOSTS.main, '/dapp');
    const foreignFrame = devnet.site.url(SITE_HOSTS.foreign, '/frame');
    await page.goto(`${dapp}?embed=${encodeURIComponent(foreignFrame)}`);
    await page.waitForFunction((a) => document.getElementById('status')?.textContent === `provider ready: ${a}`, account.address);
    // The foreign frame called the bridge and posted to the top window: nothing reached a sheet.
    await page.frameLocator('#foreign').locator('text=foreign frame posted').waitFor();
    // Zero sheets would prove nothing before the posts have arrived, so the count is awaited
    // first.
    await until('the frame posts', () => posts >= 3);
    assert.equal(driver.shown.length, 0);

    const result = (key: string) => page.locator(`#r-${key}`).textContent();
    // Queues the decisions before the click, since a sheet takes its answer the moment it is
    // shown. It returns the first text other than "…", so pressing the same key again relies on
    // the page having put "…" back.
    const press = async (key: string, ...decisions: boolean[]) => {
      driver.decisions.push(...decisions);
      await page.click(`#b-${key}`);
      return until(`answer of ${key}`, async () => {
        const t = await result(key);
        return t && t !== '…' ? t : null;
      });
    };

    // These three calls queue no decision and open no sheet: the list compared further down begins
    // with "connect".
    assert.equal(await press('accounts'), `ok ["${account.address}"]`);
    assert.equal(await press('chain'), 'ok 0x1');
    assert.equal(await press('balance'), `ok ${funded}`);
    assert.equal(await press('connect', false), 'error 4001 User rejected the request.');
    assert.equal(await press('connect', true), `ok ["${account.address}"]`);
    assert.equal(await press('pubkey', false), 'error 4001 User rejected the request.');
    // `slice(3)` cuts the leading "ok " and leaves the JSON. The 4099 expected below is 0x1003,
    // the account's `algId`.
    const shared = JSON.parse((await press('pubkey', true)).slice(3)) as Record<string, unknown>;
    assert.deepEqual([shared.address, shared.algId, shared.algName], [account.address, 4099, 'ml_dsa_65']);
    assert.equal(await press('sign', false), 'error 4001 User rejected the signature request.');
    assert.equal(await press('sign', true), 'ok verified true');

    // The page fetches a store sign-in challenge of the user's address from the marketplace and
    // asks for a message signature over it: refused before any sheet, so no store session.
    const challengeAnswer = await fetch(`${devnet.marketplaceUrl}/auth/challenge?address=${account.address}&purpose=store`);
    const storeChallenge = ((await challengeAnswer.json()) as { challenge: string }).challenge;
    const sheetsBefore = driver.shown.length;
    // With an approval waiting, a sheet opened by mistake would lead to a signature. The refusal
    // therefore can't come from an empty list.
    driver.decisions.push(true);
    // Calls the provider directly and turns either outcome into a string, because an error thrown
    // out of `evaluate` would not bring its `code` along.
    const stolen = await page.evaluate(async ([text, address]) => {
      const provider = (window as unknown as { zorvani: { request(a: unknown): Promise<unknown> } }).zorvani;
      try {
        return `signed ${String(await provider.request({ method: 'personal_sign', params: [text, address] }))}`;
      } catch (e) {
        return `error ${(e as { code: number }).code} ${(e as Error).message}`;
      }
    }, [storeChallenge, account.address]);
    assert.equal(stolen, `error 4100 ${STORE_CHALLENGE_REFUSED}`);
    assert.equal(driver.shown.length, sheetsBefore);
    // Removes the approval that no sheet took. Left in place, the list for the next press would be
    // [true, false], and the transfer meant to be declined would go through.
    driver.decisions.length = 0;

    await page.fill('#to', friend.address);
    assert.equal(await press('transfer', false), 'error 4001 User rejected the transaction.');
    const transfer = (await press('transfer', true)).slice(3);
    assert.equal(await press('deploy', false), 'error 4001 User rejected the deploy.');
    const deploy = JSON.parse((await press('deploy', true)).slice(3)) as { txid: string; contractAddress: string };
    // The contract call comes only after the deploy is in a block.
    await until('the deploy in a block', () => devnet.ledger.status(deploy.txid).status === 'confirmed');
    assert.equal(await press('call', false), 'error 4001 User rejected the transaction.');
    const call = (await press('call', true)).slice(3);
    assert.equal(driver.shown.every((s) => s.origin === new URL(dapp).origin), true);
    // Each pair is a declined and then an approved request. The contract call shows up as "send",
    // and the refused challenge is absent.
    assert.deepEqual(driver.shown.map((s) => s.sheet), [
      'connect', 'connect', 'publicKey', 'publicKey', 'sign', 'sign', 'send', 'send', 'deploy', 'deploy', 'send', 'send',
    ]);

    for (const hash of [transfer, deploy.txid, call]) {
      await until(`${hash} confirmed`, () => devnet.ledger.status(hash).status === 'confirmed');
    }
    const value = 1_500_000_000n;
    // Comes to 2_221_000, so the account must end with 50_000_000_000 − 1_500_000_000 − 2_221_000
    // = 48_497_779_000. The exact match also shows that declined requests cost nothing.
    const fees = 21_000n + 2_000_000n + 200_000n;
    assert.equal(devnet.ledger.balance(friend.address), value);
    assert.equal(devnet.ledger.balance(account.address), funded - value - fees);
    const code = new TextEncoder().encode(SAMPLE_CONTRACT.code);
    const manifest = new TextEncoder().encode(SAMPLE_CONTRACT.manifest);
    // The transfer took nonce 0, so the deploy has nonce 1; the declined requests in between used
    // none.
    assert.equal(deploy.contractAddress, deriveDeployedContractAddress({ code, from: account.address, manifest, nonce: 1n }));
    assert.equal(devnet.ledger.contract(deploy.contractAddress)?.deployer, account.address);
    // Compared again at the end, to show that the navigation steps below sent no transaction.
    const pendingBefore = devnet.ledger.pendingNonce(account.address);

    // A foreign page that posts while it sends itself to the dApp, and an allowed address that
    // redirects to a foreign page: no sheet, and the foreign page gets no provider.
    const seen = driver.shown.length;
    await page.goto(devnet.site.url(SITE_HOSTS.foreign, `/leave?to=${encodeURIComponent(dapp)}`));
    await page.waitForURL(dapp);
    await page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('provider ready'));
    await page.goto(devnet.site.url(SITE_HOSTS.main, `/redirect?to=${encodeURIComponent(foreignFrame)}`));
    await page.locator('text=foreign frame posted').waitFor();
    // Gives a wrongly opened sheet time to appear before its absence is checked.
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => typeof (window as { zorvani?: unknown }).zorvani), 'undefined');
    assert.equal(driver.shown.length, seen);

    // Navigation under an open sheet: the sheet closes as declined, its answer is dropped, and
    // the next document's request of the same id waits for its own sheet.
    driver.hold = true;
    await page.goto(dapp);
    await page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('provider ready'));
    await page.click('#b-connect');
    // The sheet has to be open before the page navigates, or there would be nothing to abort.
    await until('the held sheet', () => driver.shown.length === seen + 1);
    await page.goto(dapp);
    await until('the held sheet closed', () => driver.aborted === 1);
    await page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('provider ready'));
    await page.click('#b-connect');
    await until('the new sheet', () => driver.shown.length === seen + 2);
    await page.waitForTimeout(300);
    // Still "…" although the first sheet has already settled as declined: that answer did not leak
    // into the new document.
    assert.equal(await result('connect'), '…');
    // Reaches the second sheet, whose resolver replaced that of the aborted one.
    driver.approve(true);
    assert.equal(await until('the new answer', async () => ((await result('connect')) !== '…' ? result('connect') : null)), 
      `ok ["${account.address}"]`,
    );
    assert.equal(devnet.ledger.pendingNonce(account.address), pendingBefore);
  } finally {
    // Closes the page first, so nothing posts to the model while its RPC client and settings are
    // taken away. The context is undefined if setup failed earlier.
    await context?.close();
    rpc.close();
    restore();
  }
});
