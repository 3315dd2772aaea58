// A small runner for browser tests of the web build: each test gets a fresh browser context on
// the app (empty IndexedDB and localStorage), the running devnet the app points at, and a way to
// write screenshots under screenshots/ (git-ignored; E2E_SCREENSHOT_DIR names another folder, so
// runs side by side keep their pictures apart) for people to look at.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Devnet } from '../../devnet';

export interface OpenAppOptions {
  colorScheme?: 'light' | 'dark';
  /** Path (and query) to open instead of the app root. */
  path?: string;
}

export interface E2EContext {
  /** The app in a fresh context, loaded and rendered. */
  page: Page;
  devnet: Devnet;
  appUrl: string;
  /** Writes screenshots/<test>-<name>.png of the page (default: `page`). */
  shot(name: string, page?: Page): Promise<string>;
  /** Opens the app in another fresh context. */
  openApp(options?: OpenAppOptions): Promise<Page>;
}

export interface E2ETest {
  name: string;
  fn: (ctx: E2EContext) => Promise<void>;
  timeoutMs: number;
}

const registry: E2ETest[] = [];

export function e2eTest(
  name: string,
  fn: (ctx: E2EContext) => Promise<void>,
  options: { timeoutMs?: number } = {},
): void {
  registry.push({ name, fn, timeoutMs: options.timeoutMs ?? 180_000 });
}

export function registeredTests(): readonly E2ETest[] {
  return registry;
}

export const SCREENSHOT_DIR = path.resolve(
  process.env.E2E_SCREENSHOT_DIR || path.join(__dirname, '..', '..', 'screenshots'),
);

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

export interface RunEnv {
  browser: Browser;
  devnet: Devnet;
  appUrl: string;
}

/** Opens a fresh context on the app and waits for its first render. */
export async function openAppIn(
  env: RunEnv,
  contexts: BrowserContext[],
  logs: string[],
  options: OpenAppOptions = {},
): Promise<Page> {
  const context = await env.browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  contexts.push(context);
  const page = await context.newPage();
  page.on('console', (m) => logs.push(`[console.${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
  await page.goto(env.appUrl + (options.path ?? '/'));
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  return page;
}

/** A host no setting names: a test reaches for it to see the policy refuse, which is no fault. */
export const POLICY_PROBE_HOST = 'policy-probe.invalid';

/** Chromium's console line for a request or style that the page's Content-Security-Policy blocked. */
export function isPolicyViolation(line: string): boolean {
  return /Content Security Policy|Content-Security-Policy/i.test(line) && !line.includes(POLICY_PROBE_HOST);
}

/** Every flow runs under the page's policy: a line about a blocked action fails the test. */
function failOnPolicyViolations(logs: string[]): void {
  const violations = logs.filter(isPolicyViolation);
  if (violations.length > 0) {
    throw new Error(`the page's Content-Security-Policy blocked something:\n  ${violations.join('\n  ')}`);
  }
}

export async function runTest(
  env: RunEnv,
  test: E2ETest,
): Promise<{ ok: boolean; error?: string; logs: string[] }> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const contexts: BrowserContext[] = [];
  const logs: string[] = [];
  const prefix = slug(test.name);
  let main: Page | null = null;
  const shot = async (name: string, page?: Page) => {
    const file = path.join(SCREENSHOT_DIR, `${prefix}-${slug(name)}.png`);
    await (page ?? main)!.screenshot({ path: file });
    return file;
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    main = await openAppIn(env, contexts, logs);
    const ctx: E2EContext = {
      page: main,
      devnet: env.devnet,
      appUrl: env.appUrl,
      shot,
      openApp: (options) => openAppIn(env, contexts, logs, options),
    };
    await Promise.race([
      test.fn(ctx).then(() => failOnPolicyViolations(logs)),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`timed out after ${test.timeoutMs} ms`)),
          test.timeoutMs,
        );
      }),
    ]);
    return { ok: true, logs };
  } catch (e) {
    if (main) await shot('failure').catch(() => undefined);
    return { ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e), logs };
  } finally {
    clearTimeout(timer);
    for (const c of contexts) await c.close().catch(() => undefined);
  }
}
