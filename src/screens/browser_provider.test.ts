// The provider script in a DOM window: what pages see, what they send, how answers settle.
import { JSDOM } from 'jsdom';

import { _buildProviderScript, _rejectStatement, _resolveStatement } from './browser_provider';

const ADDRESS = 'zorv1qqqsyqcyq5rqwzqfpg9scrgwpugpzysn';

/**
 * Builds a fresh window for each call, so ids and pending requests never carry over between tests.
 * The listener has to be added before the script runs, because the script fires its event while it
 * is being evaluated.
 */
function page(address: string | null = ADDRESS) {
  const dom = new JSDOM('<!doctype html><p></p>', { runScripts: 'outside-only' });
  const win = dom.window as unknown as Window & { eval(s: string): unknown; zorvani: Record<string, unknown>; Error: typeof Error; TypeError: typeof TypeError };
  const sent: unknown[][] = [];
  let events = 0;
  win.addEventListener('zorvani#initialized', () => events++);
  // Stands in for the native side: it records each call's arguments and answers nothing, so a
  // request stays pending until a test runs a statement.
  (win as unknown as { zorvaniBridge: unknown }).zorvaniBridge = {
    callHandler: (...args: unknown[]) => sent.push(args),
  };
  win.eval(_buildProviderScript(address));
  return { win, sent, events: () => events, run: (s: string) => win.eval(s) };
}

test('members, their order and values', () => {
  const { win, events } = page();
  // Object keys keep insertion order and the array comparison is strict about it, so moving a
  // member in the script fails here.
  expect(Object.keys(win.zorvani)).toEqual([
    'isZorvani',
    'version',
    'selectedAddress',
    'chainId',
    'networkVersion',
    'request',
    'on',
    'removeListener',
    '_resolve',
    '_reject',
  ]);
  // Both chain values come from the same constant, once in hex with a prefix and once in decimal.
  expect(win.zorvani).toMatchObject({ isZorvani: true, version: '0.3.0', selectedAddress: ADDRESS, chainId: '0x1', networkVersion: '1' });
  expect(events()).toBe(1);
  expect(page(null).win.zorvani.selectedAddress).toBeNull();
  // The quotes and brackets fail the address pattern, so the builder throws before any script text
  // exists.
  expect(() => _buildProviderScript("zorv1'+alert(1)+'")).toThrow();
});

test('requests get ids 1, 2, …, settle in any order with their own answers, and only once', async () => {
  const { win, sent, run } = page();
  const request = win.zorvani.request as (a?: unknown) => Promise<unknown>;
  const first = request({ method: 'eth_accounts' });
  const second = request({ method: 'personal_sign', params: ['hi'] });
  // The bridge is called while the promise is being constructed, so nothing needs awaiting here.
  // The first text has no `params` because JSON.stringify drops undefined members.
  expect(sent).toEqual([
    ['zorvaniRequest', '{"id":1,"method":"eth_accounts"}'],
    ['zorvaniRequest', '{"id":2,"method":"personal_sign","params":["hi"]}'],
  ]);
  run(_rejectStatement(2n, 4001, 'User rejected the "signature" request.'));
  run(_resolveStatement(1n, [ADDRESS]));
  // The first answer removed entry 1, so this one finds nothing. Id 0 below is never handed out,
  // as counting starts at 1.
  run(_resolveStatement(1n, ['late']));
  run(_resolveStatement(0n, null));
  await expect(first).resolves.toEqual([ADDRESS]);
  const error = await second.catch((e: unknown) => e);
  // The error is created inside the DOM window, whose Error is a different constructor from the
  // test's own.
  expect(error).toBeInstanceOf(win.Error);
  expect(error).toMatchObject({ message: 'User rejected the "signature" request.', code: 4001 });

  // Without an argument nothing is sent and the promise fails at once.
  await expect(request()).rejects.toBeInstanceOf(win.TypeError);
  expect(sent).toHaveLength(2);
});

test('a second injection keeps the first object, its pending requests, and fires no event', async () => {
  const { win, run, events } = page();
  const before = win.zorvani;
  const pending = (win.zorvani.request as (a: unknown) => Promise<unknown>)({ method: 'x' });
  // The script returns at once when `window.zorvani` exists, so the null address is ignored and
  // request 1 can still be settled below.
  run(_buildProviderScript(null));
  expect(win.zorvani).toBe(before);
  expect(events()).toBe(1);
  run(_resolveStatement(1n, 'ok'));
  await expect(pending).resolves.toBe('ok');
});

test('listeners are kept and removed, never called by the wallet', () => {
  const { win } = page();
  const z = win.zorvani as { on(n: string, l: () => void): void; removeListener(n: string, l: () => void): void };
  const l = jest.fn();
  z.on('accountsChanged', l);
  z.on('accountsChanged', l);
  // Removal filters out every entry equal to the listener, so one call drops both registrations. A
  // name with no list counts as empty.
  z.removeListener('accountsChanged', l);
  z.removeListener('never', l);
  expect(l).not.toHaveBeenCalled();
});

test('answer statements write values through the JSON writer', () => {
  expect(_resolveStatement(18446744073709551616n, { a: 1n, b: 1.5 })).toBe(
    'window.zorvani && window.zorvani._resolve(18446744073709551616, {"a":1,"b":1.5});',
  );
  // An id may be text as well: it is written as a quoted, escaped literal, while U+2028 stays as
  // the raw character.
  expect(_rejectStatement('x"y', -32603, 'bad\u2028')).toBe('window.zorvani && window.zorvani._reject("x\\"y", -32603, "bad\u2028");');
});
