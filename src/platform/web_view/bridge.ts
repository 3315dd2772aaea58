// The page-side bridge, the same for every adapter: at document start it captures the
// document's origin and a random document id, defines `window.zorvaniBridge` read-only and says
// hello. Each adapter supplies how a post leaves the page (`post`, a JavaScript function
// expression of one object) and, where it needs one, how scripts come in (`receive`).
import { stringifyJson } from '../../services/json';

export interface PageBridgeOptions {
  /** A function expression taking one post object; evaluated once, before any page script. */
  post: string;
  /** Script run once inside the bridge's scope, with `documentId` and `origin` in reach. */
  receive?: string;
}

/**
 * Posts are `{kind: "hello", origin, documentId, url}` once, then
 * `{kind: "call", handler, args, origin, documentId}` for each `callHandler(handler, ...args)`.
 */
export function buildPageBridge(options: PageBridgeOptions): string {
  return `(function () {
  if (window.zorvaniBridge) return;
  var origin = String(location.origin);
  var bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  var documentId = Array.prototype.map.call(bytes, function (b) { return (b < 16 ? '0' : '') + b.toString(16); }).join('');
  var slice = Array.prototype.slice;
  var post = (${options.post});
  var bridge = {};
  Object.defineProperty(bridge, 'documentId', { value: documentId, enumerable: true });
  Object.defineProperty(bridge, 'callHandler', {
    enumerable: true,
    value: function (handler) {
      post({ kind: 'call', handler: String(handler), args: slice.call(arguments, 1), origin: origin, documentId: documentId });
    }
  });
  Object.freeze(bridge);
  Object.defineProperty(window, 'zorvaniBridge', { value: bridge, writable: false, configurable: false });
  ${options.receive ?? ''}
  post({ kind: 'hello', origin: origin, documentId: documentId, url: String(location.href) });
})();`;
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
