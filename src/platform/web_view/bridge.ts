// The page-side bridge, the same for every adapter: at document start it captures the
// document's origin and a random document id, defines `window.zorvaniBridge` read-only and says
// hello. Each adapter supplies how a post leaves the page (`post`, a JavaScript function
// expression of one object) and, where it needs one, how scripts come in (`receive`).
import { isJsonObject, parseJson, stringifyJson } from '../../services/json';
import type { WebViewMessage } from './types';

export interface PageBridgeOptions {
  /** A function expression taking one post object; evaluated once, before any page script. */
  post: string;
  /** Script run once inside the bridge's scope, with `documentId` and `origin` in reach. */
  receive?: string;
}

/**
 * Posts are `{kind: "hello", origin, documentId, url}` once, then
 * `{kind: "call", handler, args, origin, documentId}` for each `callHandler(handler, ...args)`.
 *
 * The page runs in the same world after the bridge and may have changed any built-in by the time
 * it calls: posts are therefore null-prototype objects (no inherited setter or `toJSON` of the
 * page sees them) filled only with values and functions taken before the page ran.
 */
export function buildPageBridge(options: PageBridgeOptions): string {
  return `(function () {
  if (window.zorvaniBridge) return;
  var toText = String;
  var create = Object.create;
  var define = Object.defineProperty;
  var origin = toText(location.origin);
  var bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  var documentId = Array.prototype.map.call(bytes, function (b) { return (b < 16 ? '0' : '') + b.toString(16); }).join('');
  var argsFrom = Function.prototype.call.bind(Array.prototype.slice);
  var message = function (kind) {
    var m = create(null);
    m.kind = kind;
    return m;
  };
  var post = (${options.post});
  var bridge = create(null);
  define(bridge, 'documentId', { value: documentId, enumerable: true });
  define(bridge, 'callHandler', {
    enumerable: true,
    value: function (handler) {
      var m = message('call');
      m.handler = toText(handler);
      m.args = argsFrom(arguments, 1);
      m.origin = origin;
      m.documentId = documentId;
      post(m);
    }
  });
  Object.freeze(bridge);
  define(window, 'zorvaniBridge', { value: bridge, writable: false, configurable: false });
  ${options.receive ?? ''}
  var hello = message('hello');
  hello.origin = origin;
  hello.documentId = documentId;
  hello.url = toText(location.href);
  post(hello);
})();`;
}

/**
 * The Android post function: each post gets the web view's secret and leaves as JSON text. The
 * message is a null-prototype object of the bridge, so writing the secret into it and turning it
 * into text run no code of the page.
 */
export function nativePostFunction(secret: string): string {
  return `(function () {
    var rn = window.ReactNativeWebView;
    var send = rn.postMessage.bind(rn);
    var stringify = JSON.stringify;
    return function (m) { m.secret = ${stringifyJson(secret)}; send(stringify(m)); };
  })()`;
}

/** Script text that runs `script` only while the top document is `documentId` (always without one). */
export function wrapForDocument(script: string, documentId?: string): string {
  if (documentId === undefined) return script;
  return `if (window.zorvaniBridge && window.zorvaniBridge.documentId === ${stringifyJson(documentId)}) {\n${script}\n}`;
}

/** The origin of an address ("scheme://host[:port]"), or null. */
export function originOfUrl(url: string | undefined | null): string | null {
  if (!url) return null;
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * What the Android adapter hears of the posts (JSON texts) of its web view: only posts carrying
 * the view's secret whose captured origin is the sender's, only the document that said hello
 * first since the last load began, and only calls of the named handler.
 */
export class NativePostFilter {
  private current: string | null = null;

  constructor(private readonly secret: string) {}

  /** A top-level load began: the document on screen is heard no more, and the next hello counts. */
  loadStarted(): void {
    this.current = null;
  }

  /** The message of a call post that is heard, or null. `url` is what the platform says of the sender. */
  accept(data: string, url: string | undefined, handlerName: string | undefined): WebViewMessage | null {
    let post: unknown;
    try {
      post = parseJson(data);
    } catch {
      return null;
    }
    if (!isJsonObject(post) || post.secret !== this.secret || typeof post.documentId !== 'string') return null;
    if (typeof post.origin !== 'string' || originOfUrl(url) !== post.origin) return null;
    if (post.kind === 'hello') {
      // One hello per load: the document the bridge started in. A later one (a page that got
      // hold of the secret) cannot move the wallet's ear to a document of its choosing.
      if (this.current === null) this.current = post.documentId;
      return null;
    }
    if (post.kind !== 'call' || post.documentId !== this.current || post.handler !== handlerName) return null;
    return { args: Array.isArray(post.args) ? post.args : [], sourceOrigin: post.origin, isMainFrame: true, documentId: post.documentId };
  }
}
