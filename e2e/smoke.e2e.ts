/*
 * Checks that the app renders some visible text within 30 seconds of opening.
 */
import { e2eTest } from './lib/harness';

e2eTest('smoke: the app opens', async ({ page, shot }) => {
  await page.waitForFunction(() => document.body.innerText.trim().length > 0, null, {
    timeout: 30_000,
  });
  await shot('opened');
});
