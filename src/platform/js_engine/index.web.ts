import { QuickJSFFI } from '@jitl/quickjs-wasmfile-release-sync/ffi';
import loadEmscriptenModule from '@jitl/quickjs-wasmfile-release-sync/emscripten-module';
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSSyncVariant,
} from 'quickjs-emscripten-core';

import { definePort } from '../port';
import { QuickJsEngineFactory } from './quickjs';
import type { JsEngineFactory } from './types';

export type { JsEngine, JsEngineFactory, JsEngineOptions, JsEvalResult } from './types';

// The web export does not carry the .wasm file beside the bundle: scripts/build-assets.ts copies
// it into public/quickjs/, which the web server serves from the site root.
export const QUICKJS_WASM_URL = '/quickjs/emscripten-module.wasm';

// Named statically (not through the package's dynamic imports) so the bundler keeps one file.
const variant: QuickJSSyncVariant = newVariant(
  {
    type: 'sync',
    importFFI: async () => QuickJSFFI,
    importModuleLoader: async () => loadEmscriptenModule,
  },
  { wasmLocation: QUICKJS_WASM_URL },
);

/** Browser: the WebAssembly build of QuickJS, its .wasm file served from public/quickjs/. */
export const jsEnginePort = definePort<JsEngineFactory>(
  'JsEngine',
  () => new QuickJsEngineFactory(() => newQuickJSWASMModuleFromVariant(variant)),
);
