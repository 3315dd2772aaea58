/** The outcome of evaluating a script: its result as text, or the error's text when it threw. */
export interface JsEvalResult {
  readonly text: string;
  readonly isError: boolean;
}

/** One embedded JavaScript engine: evaluates script text synchronously. */
export interface JsEngine {
  evaluate(code: string): JsEvalResult;
  /** Frees the engine; later evaluations fail. */
  dispose(): void;
}

export interface JsEngineOptions {
  /** The engine's stack limit in bytes. */
  maxStackSize: number;
}

/** Creates engines; each engine is isolated from every other. */
export interface JsEngineFactory {
  create(options: JsEngineOptions): Promise<JsEngine>;
}
