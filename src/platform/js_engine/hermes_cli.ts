// Node tooling for the test and the benchmark: bundles hermes_script.ts with the Android module
// resolution (so `../js_engine` is the Hermes adapter the app uses), lowers what Hermes 0.12
// cannot parse, and runs it under the `hermes` binary of the hermes-engine-cli package.
import { transformSync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { HermesScriptInput, HermesScriptOutput } from './hermes_script';

export type { HermesScriptInput, HermesScriptOutput } from './hermes_script';

/** The `hermes` binary for this machine, from the hermes-engine-cli package. */
export function hermesBinary(): string {
  const dir = path.dirname(require.resolve('hermes-engine-cli/package.json'));
  const sub = { linux: 'linux64-bin/hermes', darwin: 'osx-bin/hermes', win32: 'win64-bin/hermes.exe' }[
    process.platform as string
  ];
  if (!sub) throw new Error(`hermes-engine-cli has no binary for ${process.platform}`);
  return path.join(dir, sub);
}

// The Random port's Android adapter imports react-native-quick-crypto, which needs the app's
// native modules; the script puts a fake in the port, so the library is never called.
const nativeLibraryStub: Plugin = {
  name: 'native-library-stub',
  setup(b) {
    b.onResolve({ filter: /^react-native-quick-crypto$/ }, () => ({ path: 'react-native-quick-crypto', namespace: 'stub' }));
    b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents: 'export function randomFillSync() { throw new Error("no native module here"); }',
      loader: 'js',
    }));
  },
};

let scriptText: Promise<string> | null = null;

/** The script text for the binary (built once per process). */
export function hermesScript(): Promise<string> {
  scriptText ??= (async () => {
    const result = await build({
      entryPoints: [path.join(__dirname, 'hermes_script.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['module', 'main'],
      resolveExtensions: ['.native.ts', '.native.js', '.ts', '.js'],
      target: 'es2022',
      logLevel: 'silent',
      plugins: [nativeLibraryStub],
    });
    // Hermes 0.12 parses neither `class`, `#private` fields nor async arrow functions; the app's
    // Hermes needs no such step.
    const lowered = transformSync(result.outputFiles[0].text, {
      babelrc: false,
      configFile: false,
      sourceType: 'script',
      compact: false,
      plugins: [
        '@babel/plugin-transform-class-static-block',
        '@babel/plugin-transform-private-property-in-object',
        '@babel/plugin-transform-class-properties',
        '@babel/plugin-transform-private-methods',
        '@babel/plugin-transform-classes',
        '@babel/plugin-transform-async-to-generator',
      ],
    });
    if (!lowered?.code) throw new Error('babel produced no code');
    return lowered.code;
  })();
  return scriptText;
}

/** Runs the script with `input` under the binary and returns what it printed. */
export async function runHermesScript(input: HermesScriptInput): Promise<HermesScriptOutput> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hermes-script-'));
  const file = path.join(dir, 'script.js');
  try {
    fs.writeFileSync(file, `var SCRIPT_INPUT = ${JSON.stringify(input)};\n${await hermesScript()}`);
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(hermesBinary(), [file], { maxBuffer: 64 << 20, timeout: 240_000 }, (error, out, err) => {
        if (error) reject(new Error(`hermes failed: ${error.message}\n${err}`));
        else resolve(out);
      });
    });
    const lines = stdout.trim().split('\n');
    const parsed = JSON.parse(lines[lines.length - 1]) as HermesScriptOutput & { error?: string };
    if (parsed.error) throw new Error(`script failed under hermes: ${parsed.error}`);
    return parsed;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
