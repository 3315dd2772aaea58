import { newQuickJSWASMModuleFromVariant } from 'quickjs-emscripten-core';

import { definePort } from '../port';
import { QuickJsEngineFactory } from './quickjs';
import type { JsEngineFactory } from './types';

export type { JsEngine, JsEngineFactory, JsEngineOptions, JsEvalResult } from './types';

/**
 * Android: Hermes has no WebAssembly, so QuickJS runs as its asm.js build (about a megabyte of
 * script), loaded on the first engine rather than at start-up.
 */
export const jsEnginePort = definePort<JsEngineFactory>(
  'JsEngine',
  () =>
    new QuickJsEngineFactory(() =>
      newQuickJSWASMModuleFromVariant(import('@jitl/quickjs-asmjs-mjs-release-sync')),
    ),
);
