// Runs the arm64 llama-server build on this machine under qemu-aarch64-static (called directly,
// so no binfmt registration is needed) with the tiny chat model: /health must answer 200 and one
// short chat completion must come back. Then SIGTERM, and the process must be gone.
import { execFileSync, spawn } from 'node:child_process';
import * as path from 'node:path';

import { llamaKit } from './lib/llama';
import { NodeLoopback } from '../src/platform/loopback/node';

/**
 * Starts the emulated server on a free loopback port, polls it until healthy, asks for one
 * completion and then stops it. The child's exit is tracked in exitCode and the exited promise,
 * which both the polling loop and the shutdown consult. Failures are thrown, and the shutdown runs
 * in a finally block, so the server is stopped whichever step failed.
 */
const ROOT = path.resolve(__dirname, '..');
const HEALTH_DEADLINE_MS = 180_000;

function fail(message: string): never {
  throw new Error(message);
}

async function main(): Promise<void> {
  const kit = llamaKit();
  const dir = execFileSync('bash', [path.join(ROOT, 'scripts', 'build-llama-server-arm64.sh')], { encoding: 'utf8' }).trim().split('\n').at(-1)!;
  const binary = path.join(dir, 'libzrvllamaserver.so');
  const port = await new NodeLoopback().freePort();
  const folder = path.dirname(kit.chatModel);
  const args = [binary, '-m', kit.chatModel, '--host', '127.0.0.1', '--port', String(port), '-ngl', '0', '-c', '512', '--threads', '2', '--no-webui'];
  const child = spawn('qemu-aarch64-static', args, { env: { ...process.env, HOME: folder, TMPDIR: folder }, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  // Reading both streams also keeps the server from blocking on a full pipe; the collected lines
  // serve the early-exit message.
  for (const s of [child.stdout, child.stderr]) s.on('data', (b: Buffer) => log.push(...b.toString('utf8').split('\n').filter(Boolean)));
  // undefined means still running. null is a real outcome, an end by signal, so the tests below
  // compare with undefined.
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code) => {
      exitCode = code;
      resolve();
    });
    // Emitted when qemu-aarch64-static cannot be started, for instance because it is not
    // installed. Without a listener Node would throw the error, and no exit event is certain to
    // follow, so this also settles the promise.
    child.once('error', (e) => {
      log.push(String(e));
      exitCode = -1;
      resolve();
    });
  });
  const base = `http://127.0.0.1:${port}`;
  let lingered = false;
  try {
    const deadline = Date.now() + HEALTH_DEADLINE_MS;
    let healthy = false;
    while (!healthy) {
      // Both fail calls stand outside the inner try, whose catch would otherwise swallow them and
      // keep the loop going.
      if (exitCode !== undefined) fail(`exited early (${exitCode}): ${log.slice(-5).join(' | ')}`);
      if (Date.now() > deadline) fail(`no 200 from /health in ${HEALTH_DEADLINE_MS / 1000} s`);
      try {
        const r = await fetch(`${base}/health`, { signal: AbortSignal.timeout(5000) });
        // The body is read to its end so that the connection is released before the next attempt.
        await r.arrayBuffer();
        healthy = r.status === 200;
      } catch {
        // not listening yet
      }
      if (!healthy) await new Promise((r) => setTimeout(r, 300));
    }
    const r = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'Hi' }], max_tokens: 4, temperature: 0, stream: false }),
      signal: AbortSignal.timeout(120_000),
    });
    const body = (await r.json()) as { choices?: { message?: { content?: unknown } }[] };
    // Just the type of the content is tested, since a tiny model's words carry no meaning; an
    // empty string passes.
    if (r.status !== 200 || typeof body.choices?.[0]?.message?.content !== 'string') fail(`completion: HTTP ${r.status} ${JSON.stringify(body).slice(0, 200)}`);
  } finally {
    if (exitCode === undefined) child.kill('SIGTERM');
    // If the process has already ended, exited is resolved and wins at once. Otherwise it has 30
    // seconds, and unref keeps the leftover timer from holding this script open.
    const stopped = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 30_000).unref())]);
    if (!stopped) {
      child.kill('SIGKILL');
      // Recorded instead of thrown, because an exception from a finally block would replace the
      // one that explains the earlier failure. The test after the block is reached only if nothing
      // else failed.
      lingered = true;
    }
  }
  if (lingered) fail('did not end on SIGTERM');
  console.log('arm64 llama-server under qemu-aarch64-static: /health answered 200, one completion came back, ended on SIGTERM');
}

main().catch((e: unknown) => {
  console.error(`arm64 llama-server: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
