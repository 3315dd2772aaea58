// Engines hosted by the app's own JavaScript engine (Hermes on Android), which runs no
// WebAssembly and so no QuickJS at a usable speed. Hermes offers no second realm, no `with` and
// no local eval, so an engine is a scope object of its own plus a rewrite of each evaluated text:
//
//   (function (name1, name2, ..., eval, sink) {  <- one parameter per name the text mentions,
//     sink.param = [<accessor of name1>, ...];      set from the scope object (or undefined)
//     return function () {
//       sink.own = [<accessor of name1>, ...];
//       <the text>                                <- its `var`, `function`, `let` land here
//     };
//   })
//
// Every name the text mentions is a parameter, so no reference reaches the app's globals: the
// text sees the standard built-ins and what earlier evaluations of the same engine defined,
// nothing else (no `crypto`, `atob`, `btoa`, timers, or another engine's definitions). After the
// run, a name the text declared becomes a live accessor on the scope object, and a name it
// assigned is written back there, where the next evaluation finds it. `globalThis` and `this`
// are the scope object, so `globalThis.x = ...` lands there too.
//
// Limits, none of which the signing bridge meets: built-ins are the app's own objects (one realm;
// patching a prototype patches the app's); a name that is read but defined nowhere reads as
// undefined instead of failing; only a text that is one expression has a value (a statement list
// gives undefined); within one evaluation, and inside functions it creates, names taken from the
// scope keep the value they had when the evaluation began (`globalThis.name` reads the current
// one); names are found among ASCII identifiers only. The stack limit is the host's own.
import type { JsEngine, JsEngineFactory, JsEvalResult } from './types';

// ECMAScript's standard globals. `eval` is left out: it would run text in the app's global scope,
// where its definitions would land on the app's globals; it is a parameter of every evaluation,
// always undefined (an assignment to it is no definition). `undefined`, `NaN` and `Infinity` are
// read-only everywhere and stay unshadowed.
const STANDARD_GLOBALS = [
  'Object', 'Function', 'Array', 'Number', 'Boolean', 'String', 'Symbol', 'BigInt', 'Date',
  'RegExp', 'Math', 'JSON', 'Reflect', 'Proxy', 'Promise', 'Map', 'Set', 'WeakMap', 'WeakSet',
  'WeakRef', 'FinalizationRegistry', 'Error', 'EvalError', 'RangeError', 'ReferenceError',
  'SyntaxError', 'TypeError', 'URIError', 'AggregateError', 'ArrayBuffer', 'SharedArrayBuffer',
  'DataView', 'Atomics', 'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array',
  'Uint16Array', 'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array',
  'BigUint64Array', 'parseInt', 'parseFloat', 'isNaN', 'isFinite', 'encodeURI',
  'encodeURIComponent', 'decodeURI', 'decodeURIComponent', 'escape', 'unescape',
];

// Words that cannot be parameter names, and names whose meaning inside a function must stay.
const NOT_A_PARAMETER = new Set(
  (
    'break case catch class const continue debugger default delete do else enum export extends ' +
    'false finally for function if import in instanceof new null return super switch this throw ' +
    'true try typeof var void while with yield let static implements interface package private ' +
    'protected public await arguments eval undefined NaN Infinity __proto__'
  ).split(' '),
);

// Comments and quoted strings are skipped (so the base64 texts of a signing call add no names);
// every other identifier-shaped word is a candidate. Taking too many names is harmless: a name
// that the text does not use as a variable is an unused parameter.
const TOKENS = /\/\/[^\n\r]*|\/\*[\s\S]*?\*\/|"(?:[^"\\\n\r]|\\[\s\S])*"|'(?:[^'\\\n\r]|\\[\s\S])*'|[A-Za-z_$][\w$]*/g;

/** The names `code` may use as variables (a superset), in first-seen order. */
export function freeNames(code: string): string[] {
  const names = new Set<string>();
  TOKENS.lastIndex = 0;
  for (let m = TOKENS.exec(code); m !== null; m = TOKENS.exec(code)) {
    const word = m[0];
    const c = word.charCodeAt(0);
    if (c === 47 || c === 34 || c === 39) continue; // comment or string
    // A property after "." is no variable; "..." (spread) is followed by one.
    if (code[m.index - 1] === '.' && code[m.index - 2] !== '.') continue;
    if (!NOT_A_PARAMETER.has(word)) names.add(word);
  }
  return [...names];
}

const LEADING = /^(?:\s+|\/\/[^\n\r]*|\/\*[\s\S]*?\*\/)*/;
const STRICT_DIRECTIVE = /^(["'])use strict\1/;
// Texts that begin like a declaration or a block are statements even where they would parse as
// an expression too.
const STATEMENT_START = /^(?:\{|function\b|async\s+function\b|class\b)/;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Reads a binding, or sets it when given a value. */
type Binding = (...value: [] | [unknown]) => unknown;

interface Sink {
  /** The parameters, one per name. */
  param?: Binding[];
  /** What each name means inside the text: the parameter, or the text's own declaration. */
  own?: Binding[];
}

const PROBE = Symbol('probe');

/** Whether the text declared `own` itself rather than using the parameter. */
function declaredByText(own: Binding, param: Binding): boolean {
  const saved = param();
  param(PROBE);
  const declared = own() !== PROBE;
  param(saved);
  return declared;
}

function bindings(sink: string, key: keyof Sink, names: string[]): string {
  const each = names.map((n) => `function () { return arguments.length ? (${n} = arguments[0]) : ${n}; }`);
  return `${sink}.${key} = [${each.join(', ')}];\n`;
}

class HermesEngine implements JsEngine {
  private scope: Record<string, unknown> | null;

  constructor(scope: Record<string, unknown>) {
    this.scope = scope;
  }

  evaluate(code: string): JsEvalResult {
    const scope = this.scope;
    if (scope === null) return { text: 'Error: engine disposed', isError: true };

    const names = freeNames(code);
    let sinkName = '$sink';
    while (names.includes(sinkName)) sinkName += '$';
    const initial = names.map((n) => (n in scope ? scope[n] : undefined));
    const sink: Sink = {};

    let run: () => unknown;
    try {
      run = compile(code, names, sinkName)(...initial, undefined, sink) as () => unknown;
    } catch (e) {
      return { text: textOf(e), isError: true };
    }
    try {
      return { text: textOf(run.call(scope)), isError: false };
    } catch (e) {
      return { text: textOf(e), isError: true };
    } finally {
      keep(scope, names, initial, sink);
    }
  }

  dispose(): void {
    this.scope = null;
  }
}

/**
 * Moves what one evaluation defined onto the scope: a name the text declared becomes a live
 * accessor of that declaration (so functions of this text and later texts share it, as they
 * would share a global); a parameter the text changed (an assignment to an existing or undeclared
 * name) is written back.
 */
function keep(scope: Record<string, unknown>, names: string[], initial: unknown[], sink: Sink): void {
  const own = sink.own;
  const param = sink.param;
  if (!own || !param) return; // the text never started
  for (let i = 0; i < names.length; i++) {
    let value: unknown;
    try {
      value = own[i]();
    } catch {
      continue; // a `let` or `const` that the text never reached
    }
    try {
      if (declaredByText(own[i], param[i])) {
        Object.defineProperty(scope, names[i], liveAccessor(own[i]));
      } else if (value !== initial[i]) {
        scope[names[i]] = value;
      }
    } catch {
      // an assignment to a constant: as in a global scope, the constant keeps its value
    }
  }
}

// A function of its own, not a closure in the loop above: Hermes 0.12 gives a loop body's
// `const` one binding for all iterations.
function liveAccessor(binding: Binding): PropertyDescriptor {
  return { get: () => binding(), set: (v: unknown) => binding(v), enumerable: true, configurable: true };
}

/** Compiles `code` as an expression when it is one, else as statements. */
function compile(code: string, names: string[], sinkName: string): (...args: unknown[]) => unknown {
  const rest = code.replace(LEADING, '');
  const directive = STRICT_DIRECTIVE.test(rest) ? "'use strict';\n" : '';
  const outer = bindings(sinkName, 'param', names);
  const inner = directive + bindings(sinkName, 'own', names);
  const wrap = (body: string) =>
    new Function(...names, 'eval', sinkName, `${outer}return function () {\n${inner}${body}\n};`) as (
      ...args: unknown[]
    ) => unknown;
  if (!STATEMENT_START.test(rest)) {
    try {
      // The newline ends a trailing line comment before the closing parenthesis.
      return wrap(`return (\n${code.replace(/[\s;]+$/, '')}\n);`);
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e;
    }
  }
  return wrap(code);
}

/** The standard built-ins of the host, by reference, as the prototype of every engine's scope. */
function standardGlobals(): Record<string, unknown> {
  const host = globalThis as unknown as Record<string, unknown>;
  const builtIns: Record<string, unknown> = {};
  for (const name of STANDARD_GLOBALS) if (name in host) builtIns[name] = host[name];
  return builtIns;
}

/**
 * Engines that evaluate in the host engine itself, each in a scope of its own. The stack-size
 * option cannot be applied: the host's own limit holds, and an overflow ends as an error result.
 */
export class HermesEngineFactory implements JsEngineFactory {
  private builtIns: Record<string, unknown> | null = null;

  async create(): Promise<JsEngine> {
    this.builtIns ??= standardGlobals();
    const scope = Object.create(this.builtIns) as Record<string, unknown>;
    scope.globalThis = scope;
    return new HermesEngine(scope);
  }
}
