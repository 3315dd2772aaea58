// The Android page bridge in a real page (Chromium): a page that plants setters and `toJSON`
// getters on the built-in prototypes before it calls learns nothing of the web view's secret,
// and a forged hello for another document is not heard.
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../../e2e/lib/chromium';
import { buildPageBridge, nativePostFunction, NativePostFilter } from './bridge';

const SECRET = 'f00dfeedf00dfeedf00dfeedf00dfeed';
const URL_OF_PAGE = 'https://dapp.test/page';

// Runs after the bridge, as any page script does.
const HOSTILE_PAGE = `<script>
  window.learned = [];
  var note = function (what, v) { window.learned.push(what + ':' + v); };
  var own = function (o) { var d = Object.getOwnPropertyDescriptor(o, 'secret'); return d && d.value; };
  for (var proto of [Object.prototype, Array.prototype]) {
    Object.defineProperty(proto, 'secret', { set: function (v) { note('setter', v); }, get: function () { return undefined; }, configurable: true });
    Object.defineProperty(proto, 'toJSON', { get: function () { note('toJSON', own(this)); return undefined; }, configurable: true });
  }
  Object.defineProperty(Object.prototype, 'kind', { set: function (v) { note('kind', v); }, configurable: true });
  var stringify = JSON.stringify;
  JSON.stringify = function (v) { note('stringify', own(v)); return stringify(v); };
  String = function (v) { note('String', v); return '' + v; };
  window.zorvaniBridge.callHandler('zorvaniRequest', '{"id":1}', { nested: true });
</script>`;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
});
afterAll(async () => {
  await browser?.close();
});

test('prototype setters and toJSON getters of the page learn nothing; one hello per load is heard', async () => {
  const page = await browser.newPage();
  await page.route(URL_OF_PAGE, (route) => route.fulfill({ contentType: 'text/html', body: HOSTILE_PAGE }));
  // The native side: keeps the texts out of the page's reach (only the test reads them).
  await page.addInitScript(`(function () {
    var texts = [];
    window.ReactNativeWebView = { postMessage: function (t) { texts.push(t); } };
    Object.defineProperty(window, '__posted', { value: function () { return texts.slice(); } });
  })();`);
  await page.addInitScript(buildPageBridge({ post: nativePostFunction(SECRET) }));
  await page.goto(URL_OF_PAGE);
  const { learned, posted } = await page.evaluate(() => {
    const w = window as unknown as { learned: string[]; __posted(): string[] };
    return { learned: w.learned.slice(), posted: w.__posted() };
  });
  await page.close();

  expect(learned.join('\n')).not.toContain(SECRET);
  expect(learned.filter((l) => !l.startsWith('toJSON:undefined'))).toEqual([]);

  const filter = new NativePostFilter(SECRET);
  const [hello, call] = posted.map((p) => JSON.parse(p) as Record<string, unknown>);
  expect(hello).toMatchObject({ kind: 'hello', secret: SECRET, origin: 'https://dapp.test', url: URL_OF_PAGE });
  expect(call).toMatchObject({ kind: 'call', secret: SECRET, handler: 'zorvaniRequest', args: ['{"id":1}', { nested: true }] });
  expect(filter.accept(posted[0], URL_OF_PAGE, 'zorvaniRequest')).toBeNull();
  expect(filter.accept(posted[1], URL_OF_PAGE, 'zorvaniRequest')).toMatchObject({ documentId: hello.documentId, args: ['{"id":1}', { nested: true }] });

  // A page that knew the secret still cannot announce another document before the next load.
  const forged = (kind: string, documentId: string) => JSON.stringify({ kind, secret: SECRET, origin: 'https://dapp.test', documentId, handler: 'zorvaniRequest', args: [] });
  expect(filter.accept(forged('hello', 'other'), URL_OF_PAGE, 'zorvaniRequest')).toBeNull();
  expect(filter.accept(forged('call', 'other'), URL_OF_PAGE, 'zorvaniRequest')).toBeNull();
  filter.loadStarted();
  expect(filter.accept(posted[1], URL_OF_PAGE, 'zorvaniRequest')).toBeNull();
  filter.accept(forged('hello', 'next'), URL_OF_PAGE, 'zorvaniRequest');
  expect(filter.accept(forged('call', 'next'), URL_OF_PAGE, 'zorvaniRequest')).toMatchObject({ documentId: 'next' });
});
