// QuickJS behind the engine port. Every engine gets its own WebAssembly module, so a
// broken engine can never affect another and disposing one frees all of its memory.
import type { QuickJSContext, QuickJSHandle, QuickJSWASMModule } from 'quickjs-emscripten-core';

import type { JsEngine, JsEngineFactory, JsEngineOptions, JsEvalResult } from './types';

export type QuickJsModuleLoader = () => Promise<QuickJSWASMModule>;

/** The text of a value inside the engine, as the engine's own `String(value)` gives it. */
function textOf(ctx: QuickJSContext, handle: QuickJSHandle): string {
  if (ctx.typeof(handle) === 'string') return ctx.getString(handle);
  const stringFn = ctx.getProp(ctx.global, 'String');
  try {
    const r = ctx.callFunction(stringFn, ctx.undefined, handle);
    if (r.error) {
      r.error.dispose();
      return String(ctx.dump(handle));
    }
    try {
      return ctx.getString(r.value);
    } finally {
      r.value.dispose();
    }
  } finally {
    stringFn.dispose();
  }
}

class QuickJsEngine implements JsEngine {
  // Set when a host error (for example the host's own stack limit) escaped from inside the
  // interpreter: its state is then unknown, so the engine refuses further work and is not freed
  // through the runtime (whose bookkeeping no longer adds up); dropping the module frees it.
  private damaged: string | null = null;
  private disposed = false;

  constructor(
    private readonly ctx: QuickJSContext,
    private readonly release: () => void,
  ) {}

  evaluate(code: string): JsEvalResult {
    if (this.disposed) return { text: 'Error: engine disposed', isError: true };
    if (this.damaged !== null) {
      return { text: `Error: engine unusable after a host failure (${this.damaged})`, isError: true };
    }
    let result;
    try {
      result = this.ctx.evalCode(code);
    } catch (e) {
      this.damaged = String(e);
      return { text: this.damaged, isError: true };
    }
    const handle = result.error ?? result.value;
    try {
      return { text: textOf(this.ctx, handle), isError: result.error !== undefined };
    } finally {
      handle.dispose();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.damaged === null) this.release();
  }
}

export class QuickJsEngineFactory implements JsEngineFactory {
  constructor(private readonly loadModule: QuickJsModuleLoader) {}

  async create({ maxStackSize }: JsEngineOptions): Promise<JsEngine> {
    const module = await this.loadModule();
    const runtime = module.newRuntime();
    runtime.setMaxStackSize(maxStackSize);
    const ctx = runtime.newContext();
    return new QuickJsEngine(ctx, () => {
      ctx.dispose();
      runtime.dispose();
    });
  }
}
