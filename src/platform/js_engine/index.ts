import { QuickJSFFI } from '@jitl/quickjs-wasmfile-release-sync/ffi';
import loadEmscriptenModule from '@jitl/quickjs-wasmfile-release-sync/emscripten-module';
import { newQuickJSWASMModuleFromVariant, type QuickJSSyncVariant } from 'quickjs-emscripten-core';

import { definePort } from '../port';
import { QuickJsEngineFactory } from './quickjs';
import type { JsEngineFactory } from './types';

export type { JsEngine, JsEngineFactory, JsEngineOptions, JsEvalResult } from './types';

// The package's own variant object loads these two parts with dynamic import(), which jest's
// CommonJS runtime cannot do; naming them statically loads the same files.
const variant: QuickJSSyncVariant = {
  type: 'sync',
  importFFI: async () => QuickJSFFI,
  importModuleLoader: async () => loadEmscriptenModule,
};

/** Node: the WebAssembly build of QuickJS, its .wasm file read from the package. */
export const jsEnginePort = definePort<JsEngineFactory>(
  'JsEngine',
  () => new QuickJsEngineFactory(() => newQuickJSWASMModuleFromVariant(variant)),
);
