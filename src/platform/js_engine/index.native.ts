import { definePort } from '../port';
import { HermesEngineFactory } from './hermes';
import type { JsEngineFactory } from './types';

export type { JsEngine, JsEngineFactory, JsEngineOptions, JsEvalResult } from './types';

/**
 * Android: Hermes runs no WebAssembly, so the script asset runs in the app's Hermes itself, each
 * engine in a scope of its own.
 */
export const jsEnginePort = definePort<JsEngineFactory>('JsEngine', () => new HermesEngineFactory());
