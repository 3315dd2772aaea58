// The wallet provider that allow-listed pages see as `window.zorvani`, and the two statements
// by which the wallet settles a page's request. Pages written for the wallet depend on every
// name, order and value here.
import { CHAIN_ID } from '../services/tx';
import { stringifyJson, type JsonValue } from '../services/json';

/** The native handler that the provider calls through the page-side bridge. */
export const PROVIDER_HANDLER_NAME = 'zorvaniRequest';
export const PROVIDER_VERSION = '0.3.0';
export const PROVIDER_INITIALIZED_EVENT = 'zorvani#initialized';

const ADDRESS_TEXT = /^[0-9a-z]+$/;

/**
 * The provider script, built with the selected address (or none). Evaluating it a second time in
 * the same page leaves the first object and its pending requests alone.
 */
export function _buildProviderScript(address: string | null): string {
  // An address is bech32m text; anything else would break out of its quotes.
  if (address !== null && !ADDRESS_TEXT.test(address)) throw new TypeError('selected address is not an address text');
  const selected = address === null ? 'null' : `'${address}'`;
  return `(function () {
  if (window.zorvani) return;
  var pending = {};
  var nextId = 1;
  var handlers = {};
  var emit = function (name, data) {
    var list = handlers[name];
    if (!list) return;
    for (var i = 0; i < list.length; i++) {
      try { list[i](data); } catch (e) { /* a listener's failure is its own */ }
    }
  };
  window.zorvani = {
    isZorvani: true,
    version: '${PROVIDER_VERSION}',
    selectedAddress: ${selected},
    chainId: '0x${CHAIN_ID.toString(16)}',
    networkVersion: '${CHAIN_ID.toString(10)}',
    request: function (args) {
      return new Promise(function (resolve, reject) {
        var id = nextId;
        nextId = nextId + 1;
        pending[id] = { resolve: resolve, reject: reject };
        window.zorvaniBridge.callHandler('${PROVIDER_HANDLER_NAME}', JSON.stringify({ id: id, method: args.method, params: args.params }));
      });
    },
    on: function (name, listener) {
      if (!handlers[name]) handlers[name] = [];
      handlers[name].push(listener);
    },
    removeListener: function (name, listener) {
      handlers[name] = (handlers[name] || []).filter(function (l) { return l !== listener; });
    },
    _resolve: function (id, value) {
      var entry = pending[id];
      if (!entry) return;
      delete pending[id];
      entry.resolve(value);
    },
    _reject: function (id, code, message) {
      var entry = pending[id];
      if (!entry) return;
      delete pending[id];
      var error = new Error(message);
      error.code = code;
      entry.reject(error);
    }
  };
  window.dispatchEvent(new Event('${PROVIDER_INITIALIZED_EVENT}'));
})();`;
}

// `pending` is a plain object, so an id other than a number still finds its entry by its text;
// a non-finite id cannot come from JSON.
export function _resolveStatement(id: JsonValue, value: JsonValue): string {
  return `window.zorvani && window.zorvani._resolve(${stringifyJson(id)}, ${stringifyJson(value)});`;
}

export function _rejectStatement(id: JsonValue, code: number, message: string): string {
  return `window.zorvani && window.zorvani._reject(${stringifyJson(id)}, ${Math.trunc(code).toString(10)}, ${stringifyJson(message)});`;
}
