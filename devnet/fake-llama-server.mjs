#!/usr/bin/env node
// A stand-in for llama-server in tests of the GPU paths, which a CPU build cannot show. It takes
// the real server's options, answers /health, /v1/models, /v1/chat/completions and
// /v1/embeddings, and prints the lines the engine watches. ZRV_FAKE_LLAMA picks behaviours
// (comma-separated): gpu (Vulkan device and offload lines), no-gpu (exits when asked for GPU
// layers), fail (always exits), never-healthy, ignore-term, hold (chat requests never answer),
// hold-embed (embedding requests never answer).
// ZRV_FAKE_LLAMA_ARGV names a file that receives each start's argv as one JSON line.
import { appendFileSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';

const modes = new Set((process.env.ZRV_FAKE_LLAMA ?? '').split(',').filter(Boolean));
const argv = process.argv.slice(2);
const opt = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
if (process.env.ZRV_FAKE_LLAMA_ARGV) {
  const keyFileMode = opt('--api-key-file') ? statSync(opt('--api-key-file')).mode & 0o777 : null;
  appendFileSync(process.env.ZRV_FAKE_LLAMA_ARGV, JSON.stringify({ argv, home: process.env.HOME, tmp: process.env.TMPDIR, keyFileMode }) + '\n');
}
const ngl = Number(opt('-ngl'));
const keyFile = opt('--api-key-file');
const key = keyFile ? readFileSync(keyFile, 'utf8').split('\n')[0].trim() : opt('--api-key');

console.error(`build: fake llama-server, model ${opt('-m')}`);
if (modes.has('fail') || (modes.has('no-gpu') && ngl > 0)) {
  console.error(ngl > 0 ? 'ggml_vulkan: no usable device' : 'error: failed to load model');
  process.exit(1);
}
if (modes.has('gpu') && ngl > 0) {
  console.error('ggml_vulkan: 0 = Adreno (TM) 740 (Qualcomm Technologies Inc. Adreno Vulkan Driver) | uma: 1 | fp16: 1');
  console.error('load_tensors: offloaded 25/25 layers to GPU');
} else {
  console.error('load_tensors: offloaded 0/25 layers to GPU');
}
if (modes.has('ignore-term')) process.on('SIGTERM', () => console.error('SIGTERM ignored'));

const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const send = (status, value) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.url === '/health') return modes.has('never-healthy') ? send(503, { error: 'loading' }) : send(200, { status: 'ok' });
    if (req.headers.authorization !== `Bearer ${key}`) return send(401, { error: 'Invalid API Key' });
    if (req.url === '/v1/models') return send(200, { data: [{ id: 'fake' }] });
    if (req.url === '/v1/chat/completions') {
      if (modes.has('hold')) {
        console.error('chat request held');
        return;
      }
      const r = JSON.parse(body);
      return send(200, { choices: [{ message: { role: 'assistant', content: `echo: ${r.messages[0].content}` } }] });
    }
    if (req.url === '/v1/embeddings') {
      if (modes.has('hold-embed')) {
        console.error('embeddings request held');
        return;
      }
      const r = JSON.parse(body);
      const data = r.input.map((t, i) => ({ index: i, embedding: [t.length, 1, 2] }));
      return send(200, { data: data.reverse() });
    }
    send(404, { error: 'not found' });
  });
});
server.once('error', () => {
  console.error(`start: couldn't bind HTTP server socket, hostname: ${opt('--host')}, port: ${opt('--port')}`);
  process.exit(1);
});
server.listen(Number(opt('--port')), opt('--host'), () => console.error(`llama_server: listening on http://${opt('--host')}:${opt('--port')}`));
