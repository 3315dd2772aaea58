import variant from '@jitl/quickjs-wasmfile-release-sync';
import { newQuickJSWASMModuleFromVariant } from 'quickjs-emscripten-core';

import { definePort } from '../port';
import { QuickJsEngineFactory } from './quickjs';
import type { JsEngineFactory } from './types';

export type { JsEngine, JsEngineFactory, JsEngineOptions, JsEvalResult } from './types';

/** Node: the WebAssembly build of QuickJS, its .wasm file read from the package. */
export const jsEnginePort = definePort<JsEngineFactory>(
  'JsEngine',
  () => new QuickJsEngineFactory(() => newQuickJSWASMModuleFromVariant(variant)),
);
