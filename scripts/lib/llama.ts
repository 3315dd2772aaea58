// The llama-server build and the tiny test models, made on first use and cached outside the work
// tree (see scripts/build-llama-server.sh). Tests, benchmarks and the devnet call `llamaKit()`.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface LlamaKit {
  /** Folder holding the server under its Android library name, libzrvllamaserver.so. */
  libDir: string;
  binary: string;
  chatModel: string;
  embedModel: string;
}

const ROOT = path.resolve(__dirname, '..', '..');
let kit: LlamaKit | undefined;

export function llamaKit(): LlamaKit {
  if (kit) return kit;
  const cache = execFileSync('bash', [path.join(ROOT, 'scripts', 'build-llama-server.sh')], { encoding: 'utf8' }).trim().split('\n').at(-1)!;
  const script = path.join(ROOT, 'scripts', 'make-tiny-models.py');
  // Keyed by the script's contents, so a changed model recipe makes new files.
  const key = createHash('sha256').update(fs.readFileSync(script)).digest('hex').slice(0, 12);
  const modelsDir = path.join(cache, `models-${key}`);
  const chatModel = path.join(modelsDir, 'tiny-chat.gguf');
  const embedModel = path.join(modelsDir, 'tiny-embed.gguf');
  if (!fs.existsSync(chatModel) || !fs.existsSync(embedModel)) {
    execFileSync('/usr/bin/python3', [script, path.join(cache, 'src', 'gguf-py'), modelsDir], { stdio: 'ignore' });
  }
  kit = { libDir: path.join(cache, 'bin'), binary: path.join(cache, 'bin', 'libzrvllamaserver.so'), chatModel, embedModel };
  return kit;
}
