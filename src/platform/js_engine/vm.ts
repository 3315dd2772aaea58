import * as vm from 'node:vm';

import type { JsEngineFactory } from './types';

/**
 * A node:vm context in place of QuickJS, for component tests: it runs the same script asset
 * with the same evaluate/dispose contract, at the host engine's speed.
 */
export const vmJsEngine: JsEngineFactory = {
  async create() {
    const context = vm.createContext({});
    return {
      evaluate(code: string) {
        try {
          return { text: String(vm.runInContext(code, context)), isError: false };
        } catch (e) {
          return { text: String(e), isError: true };
        }
      },
      dispose() {},
    };
  },
};
