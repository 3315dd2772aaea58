/*
 * Runs small scripts through the engine that the port supplies under Node and checks the text and
 * error flag that come back, the separation of engines, the missing host globals, disposal and
 * stack overflow. Engines made by the helper gather in one shared list and are disposed after the
 * last test. Tests that check disposal or overflow create their engine straight from the port and
 * dispose it themselves.
 */
import { jsEnginePort, type JsEngine } from './index';

const MIB = 1048576;
const engines: JsEngine[] = [];
async function engine(maxStackSize = MIB): Promise<JsEngine> {
  const e = await jsEnginePort.get().create({ maxStackSize });
  engines.push(e);
  return e;
}
afterAll(() => engines.forEach((e) => e.dispose()));

/**
 * The `+ 1` after the inner call keeps every frame alive, and there is no end condition, so this
 * exhausts whichever stack limit is lower.
 */
const RECURSE = '(function f(n) { return f(n + 1) + 1; })(0)';

describe('QuickJS engine', () => {
  test.each<[string, string, string, boolean]>([
    ['a number', '1 + 1', '2', false],
    ['a text', "'zorv' + 1", 'zorv1', false],
    ['undefined', 'var x = 1', 'undefined', false],
    ['an object', '({})', '[object Object]', false],
    ['an array', '[1, [2, 3]]', '1,2,3', false],
    ['a thrown Error', "throw new Error('boom')", 'Error: boom', true],
    ['a thrown text', "throw 'plain'", 'plain', true],
    ['a type error', 'null.x', "TypeError: cannot read property 'x' of null", true],
    ['a syntax error', 'function (', 'SyntaxError: function name expected', true],
    ['a value whose String() throws', 'throw { toString() { throw 1; } }', '[object Object]', true],
  ])('%s', async (_, code, text, isError) => {
    // A fresh engine per row, so `x` from one row cannot affect another.
    const e = await engine();
    expect(e.evaluate(code)).toEqual({ text, isError });
  });

  test('keeps globals between evaluations, and engines apart', async () => {
    const a = await engine();
    const b = await engine();
    a.evaluate('var shared = 41');
    // 41 + 1 gives 42 only if the `var` outlived its own evaluation.
    expect(a.evaluate('shared + 1').text).toBe('42');
    expect(b.evaluate('typeof shared').text).toBe('undefined');
  });

  test('lacks atob, btoa, TextEncoder and crypto, which the bridge must bring itself', async () => {
    const e = await engine();
    expect(e.evaluate('[typeof atob, typeof btoa, typeof TextEncoder, typeof crypto].join()').text).toBe(
      'undefined,undefined,undefined,undefined',
    );
  });

  test('frees every handle: many evaluations, errors included, then a clean dispose', async () => {
    const e = await jsEnginePort.get().create({ maxStackSize: MIB });
    // Each round takes both paths, an object result and a thrown error, for 400 evaluations in
    // all.
    for (let i = 0; i < 200; i++) {
      e.evaluate(`({ i: ${i}, list: [${i}] })`);
      e.evaluate(`throw new Error('e${i}')`);
    }
    expect(() => e.dispose()).not.toThrow();
    // Use after disposal is reported as an error result; it does not throw.
    expect(e.evaluate('1')).toEqual({ text: 'Error: engine disposed', isError: true });
  });

  // Under Node's default stack, QuickJS's 1 MiB limit lies beyond the host's own, so unbounded
  // recursion surfaces as the host's RangeError from inside the interpreter.
  test('an overflowing script ends as an evaluation error; the engine then refuses further work', async () => {
    const e = await jsEnginePort.get().create({ maxStackSize: MIB });
    const r = e.evaluate(RECURSE);
    expect(r.isError).toBe(true);
    // Matched loosely, since the wording comes from the host's error.
    expect(r.text).toMatch(/stack/i);
    expect(e.evaluate('1 + 1')).toEqual({
      isError: true,
      text: expect.stringContaining('engine unusable after a host failure'),
    });
    // An engine that refuses work must still be disposable.
    expect(() => e.dispose()).not.toThrow();
  });

  test('with a stack limit below the host stack the overflow is caught inside and the engine goes on', async () => {
    // 262144 bytes, a quarter of the limit used elsewhere here.
    const e = await jsEnginePort.get().create({ maxStackSize: 256 * 1024 });
    // InternalError is QuickJS's own error type, which tells this case from the host's RangeError.
    expect(e.evaluate(RECURSE)).toEqual({ text: 'InternalError: stack overflow', isError: true });
    expect(e.evaluate('1 + 1')).toEqual({ text: '2', isError: false });
    expect(() => e.dispose()).not.toThrow();
  });
});
