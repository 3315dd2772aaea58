// Serving: the EMB1 encoding of a typical batch against a plain float → half loop, and one chat
// answer through the screen's generate path and NativeEngine's server against the same request
// sent straight to llama-server.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDevnet, type Devnet } from '../devnet';
import { llamaKit } from '../scripts/lib/llama';
import { overrideSettings } from '../src/constants';
import { NodeAppFiles } from '../src/platform/app_files';
import { FixedNativeLib } from '../src/platform/native_lib';
import { RecordingWakeLock } from '../src/platform/wake_lock';
import { addressFromPubkey } from '../src/services/address';
import { encodeEmb1 } from '../src/services/emb1';
import { NativeEngine } from '../src/services/native_engine';
import { RpcClient } from '../src/services/rpc';
import { ServeController } from '../src/screens/serve_model';
import { ServeWorkerCore } from '../src/services/serve_worker';
import { bench } from './harness';

/**
 * Fixed input, the same on every run: 32 rows of 384 values between -0.1 and 0.1, with row 1
 * starting at sin(384) * 0.1.
 */
const rows = Array.from({ length: 32 }, (_, r) => Array.from({ length: 384 }, (_, j) => Math.sin(r * 384 + j) * 0.1));

/** A plain conversion: binary32 bits, exponent rebased, mantissa cut (no rounding, no text). */
function plainHalves(input: number[][]): Uint16Array {
  // Sized from the first row, so the input must have at least one row and all rows must be equally
  // long.
  const out = new Uint16Array(input.length * input[0].length);
  const f = new Float32Array(1);
  // Shares its four bytes with f: storing a number in f[0] rounds it to binary32, and u[0] then
  // reads its bits.
  const u = new Uint32Array(f.buffer);
  let k = 0;
  for (const row of input) {
    for (const x of row) {
      f[0] = x;
      const b = u[0];
      // 112 is the gap between the exponent biases, 127 and 15. For 0.1 the bits are 0x3DCCCCCD,
      // so e = 123 - 112 = 11 and the mantissa's top ten bits are 0x266, which gives 0x2E66. At e
      // <= 0 the value becomes a signed zero, with no subnormals; at e >= 31 it becomes infinity,
      // NaN included.
      const e = ((b >>> 23) & 0xff) - 112;
      out[k++] = ((b >>> 16) & 0x8000) | (e <= 0 ? 0 : e >= 31 ? 0x7c00 : (e << 10) | ((b >>> 13) & 0x3ff));
    }
  }
  return out;
}

bench({
  name: 'encodeEmb1 of 32 x 384 vs a plain Float32 -> f16 loop',
  subject: () => encodeEmb1('bge-small-en-v1.5', rows),
  reference: () => plainHalves(rows),
  runs: 200,
  warmup: 20,
  goal: '<= 2x',
});

const PROMPT = 'User: Tell me a short story about water and the old man who lived by the river.';
let engine: NativeEngine;
let controller: ServeController;
let base = '';

/**
 * Builds the body anew on each call, so serialising it is part of the reference time. The limits
 * and sampling values must stay in step with the subject's _generate arguments, or the two would
 * ask the server for different work. With agent false each request opens its own connection.
 */
function postStraight(): Promise<string> {
  const body = JSON.stringify({
    model: 'zorvani-serve',
    messages: [{ role: 'user', content: PROMPT }],
    max_tokens: 32,
    temperature: 0,
    top_p: 0.9,
    frequency_penalty: 0.1,
    repeat_penalty: 1.15,
    stream: false,
  });
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: engine.authorization, 'Content-Length': Buffer.byteLength(body) },
      agent: false,
    });
    req.on('response', (res) => {
      let text = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks stays
      // whole.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text).choices[0].message.content));
    });
    req.on('error', reject);
    req.end(body);
  });
}

bench({
  name: 'chat answer via worker prompt + NativeEngine vs straight to llama-server',
  async setup() {
    const kit = llamaKit();
    const support = fs.mkdtempSync(path.join(os.tmpdir(), 'zrv-bench-'));
    fs.mkdirSync(path.join(support, 'models'));
    const bytes = fs.readFileSync(kit.chatModel);
    // Describes the copy made on the next line: the file name must match the one under models/,
    // and the size is taken from the real bytes.
    const chat = { id: 'c', label: 'c', file: 'c.gguf', sizeBytes: bytes.length, sha256: '' };
    fs.copyFileSync(kit.chatModel, path.join(support, 'models', 'c.gguf'));
    engine = new NativeEngine({ poolBaseUrl: 'http://127.0.0.1:9', models: { embedding: chat, chat: [chat] }, files: new NodeAppFiles(support), nativeLib: new FixedNativeLib(kit.libDir) });
    const status = await engine.start(chat);
    if (!status.ok) throw new Error(status.detail);
    base = status.baseUrl!;
    // Only _generate is used in this row, so the address and the RPC client can be stubs that
    // return null.
    controller = new ServeController({ engine, address: () => null, rpc: () => ({ call: async () => null }) });
  },
  // 32, 0 and 0.9 repeat the max_tokens, temperature and top_p of postStraight. Clamping the
  // prompt is timed as part of the subject.
  subject: () => controller._generate(base, ServeWorkerCore.clampPrompt(PROMPT, 7500), 32, 0, 0.9),
  reference: postStraight,
  runs: 60,
  warmup: 5,
  interleave: true,
  goal: '<= 1.05x',
  teardown: () => engine.stop(),
});

// One whole job cycle of the phone's worker (claim, answer through the screen's generate path,
// submit, earnings, the next claim) on the devnet queue and the real llama-server, against a
// plain script making the same queue and completion requests back to back. The server ignores
// end-of-text so that every answer is the same length. The worker waits at a gate just before
// each answer's request, so that each subject run is one cycle and the two never overlap.
const CYCLE_TOKENS = 256;
const CYCLE_PROMPT = 'User: Tell me a short story about water and the old man who lived by the river.';
let cycleDevnet: Devnet;
let cycleController: ServeController;
let cycleEngine: NativeEngine;
let restoreSettings: () => void = () => undefined;
/**
 * Set while the worker is held just before an answer; calling it lets that answer go ahead.
 */
let gate: (() => void) | null = null;
/**
 * Set while a workerCycle waits; the worker calls it on reaching the gate. Both callbacks are
 * cleared before they are called, so each serves one cycle.
 */
let atGate: (() => void) | null = null;
/**
 * Two different keys give two addresses, so the worker and the plain script claim and submit as
 * separate workers.
 */
const BENCH_ADDRESS = addressFromPubkey(new Uint8Array(1952).fill(3), 0x1003);
const PLAIN_ADDRESS = addressFromPubkey(new Uint8Array(1952).fill(4), 0x1003);

/**
 * Resolves with the raw body text whatever the HTTP status; parsing is left to the callers.
 * Content-Length is counted in bytes, since a prompt or answer may hold characters longer than one
 * byte.
 */
function postJson(url: string, body: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...headers },
      agent: false,
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body);
  });
}

let plainId = 0;
/**
 * Returns the whole JSON-RPC envelope without looking for an error in it; a claim that brings no
 * result makes plainCycle throw when it reads the job.
 */
async function plainRpc(method: string, params: Record<string, unknown>): Promise<{ result?: Record<string, unknown> | null }> {
  plainId += 1;
  return JSON.parse(await postJson(cycleDevnet.rpcUrls[0], JSON.stringify({ jsonrpc: '2.0', id: plainId, method, params })));
}

/** The plain cycle: claim, the same completion request, submit. */
async function plainCycle(): Promise<void> {
  // The tier matches the second job of each pair posted in setup, which is the supply meant for
  // this script.
  const claim = await plainRpc('vexo.workerClaimNextJob', { address: PLAIN_ADDRESS, tiers: ['bench'] });
  const job = claim.result!;
  const answer = JSON.parse(
    await postJson(
      `${cycleEngine.baseUrl}/v1/chat/completions`,
      JSON.stringify({
        model: 'zorvani-serve',
        messages: [{ role: 'user', content: job.prompt }],
        max_tokens: CYCLE_TOKENS,
        temperature: 0.3,
        top_p: 0.9,
        frequency_penalty: 0.1,
        repeat_penalty: 1.15,
        stream: false,
      }),
      { Authorization: cycleEngine.authorization },
    ),
  );
  await plainRpc('vexo.workerSubmitResult', { address: PLAIN_ADDRESS, job_id: job.job_id, text: answer.choices[0].message.content });
}

/** Lets the waiting worker answer its job, and resolves when it waits with the next one. */
function workerCycle(): Promise<void> {
  // One run goes from releasing the held answer to the worker's arrival with its next job. atGate
  // is stored in the same synchronous step that opens the gate, so the arrival cannot be missed.
  // When the promise resolves the worker is held again, which leaves the server free for the plain
  // cycle that follows.
  return new Promise((resolve) => {
    atGate = resolve;
    const open = gate;
    gate = null;
    open?.();
  });
}

bench({
  name: 'job cycle via worker + screen vs plain claim/complete/submit',
  async setup() {
    const kit = llamaKit();
    const lib = fs.mkdtempSync(path.join(os.tmpdir(), 'zrv-bench-lib-'));
    const server = path.join(lib, 'libzrvllamaserver.so');
    // The wrapper passes the engine's arguments through unchanged and adds --ignore-eos. With exec
    // the shell is replaced by the server, so a signal to the process the engine started reaches
    // the server itself.
    fs.writeFileSync(server, `#!/bin/sh\nexec "${kit.binary}" "$@" --ignore-eos\n`);
    fs.chmodSync(server, 0o755);
    const support = fs.mkdtempSync(path.join(os.tmpdir(), 'zrv-bench-'));
    fs.mkdirSync(path.join(support, 'models'));
    const bytes = fs.readFileSync(kit.chatModel);
    const chat = { id: 'c', label: 'c', file: 'c.gguf', sizeBytes: bytes.length, sha256: '' };
    fs.copyFileSync(kit.chatModel, path.join(support, 'models', 'c.gguf'));
    cycleDevnet = await startDevnet();
    // Comes before the RpcClient below, which is given no endpoints of its own.
    restoreSettings = overrideSettings({ rpcEndpoints: cycleDevnet.rpcUrls });
    // Of each kind, 5 warm-up and 40 timed cycles use 45 jobs, and the worker claims one more to
    // wait with, so 400 pairs leave a wide margin.
    const jobs = 400;
    for (let i = 0; i < jobs; i++) {
      cycleDevnet.serve.post({ kind: 'chat', prompt: CYCLE_PROMPT, maxOutputTokens: CYCLE_TOKENS });
      cycleDevnet.serve.post({ kind: 'chat', tier: 'bench', prompt: CYCLE_PROMPT, maxOutputTokens: CYCLE_TOKENS });
    }
    cycleEngine = new NativeEngine({ poolBaseUrl: 'http://127.0.0.1:9', models: { embedding: chat, chat: [chat] }, files: new NodeAppFiles(support), nativeLib: new FixedNativeLib(lib) });
    const rpc = new RpcClient();
    cycleController = new ServeController({ engine: cycleEngine, address: () => BENCH_ADDRESS, rpc: () => rpc, wakeLock: new RecordingWakeLock() });
    // Keeps the original method, bound to its controller, before the property is replaced; the
    // wrapper below would otherwise call itself.
    const generate = cycleController._generate.bind(cycleController);
    // Installed before startNative so that the very first answer is held as well.
    cycleController._generate = async (...args) => {
      await new Promise<void>((r) => {
        // The gate is stored before the arrival is announced, so whoever wakes up finds it ready
        // to open. For the first job no cycle is waiting yet: arrived is null, and setup notices
        // the gate by polling.
        gate = r;
        const arrived = atGate;
        atGate = null;
        arrived?.();
      });
      return generate(...args);
    };
    cycleController.mount();
    await cycleController.startNative(BENCH_ADDRESS);
    // startNative can return without serving having begun; without this check the wait below would
    // never end.
    if (!cycleController._running) throw new Error(cycleController._error ?? 'serving did not start');
    // The first job's answer waits at the gate.
    while (gate === null) await new Promise((r) => setTimeout(r, 10));
  },
  subject: workerCycle,
  reference: plainCycle,
  runs: 40,
  warmup: 5,
  interleave: true,
  goal: '<= 1.1x',
  // The worker is still held at the gate here. Serving is stopped first, since opening the gate
  // earlier would set off another full answer; the gate is then opened so the held call does not
  // stay pending. The devnet goes last, after its users.
  async teardown() {
    await cycleController.stopNative();
    cycleController.unmount();
    gate?.();
    restoreSettings();
    await cycleDevnet.stop();
  },
});
