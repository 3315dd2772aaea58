// Token images for the explorer's token records: GET /images/<name>.png answers a small PNG (a
// disc in a colour taken from the name), so a record's "imageUrl" can point at the explorer
// and the explorer's fault switches (route "/images/") can make it fail to load.
import { sha3_256 } from '@noble/hashes/sha3.js';
import { PNG } from 'pngjs';

import type { DevRequest, DevResponse } from './http';

const SIZE = 64;
const cache = new Map<string, Uint8Array>();

/** The PNG bytes for `name`: the same picture every time. */
export function tokenImagePng(name: string): Uint8Array {
  const hit = cache.get(name);
  if (hit) return hit;
  const [r, g, b] = sha3_256(new TextEncoder().encode(name));
  const png = new PNG({ width: SIZE, height: SIZE });
  const c = (SIZE - 1) / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4;
      const d = Math.hypot(x - c, y - c);
      const ring = d > SIZE * 0.32 && d < SIZE * 0.4;
      png.data[i] = ring ? 255 : r;
      png.data[i + 1] = ring ? 255 : g;
      png.data[i + 2] = ring ? 255 : b;
      png.data[i + 3] = 255;
    }
  }
  const bytes = new Uint8Array(PNG.sync.write(png));
  cache.set(name, bytes);
  return bytes;
}

export function tokenImageHandler(req: DevRequest): DevResponse | undefined {
  const m = /^\/images\/([A-Za-z0-9._-]+)\.png$/.exec(req.path);
  if (!m || req.method !== 'GET') return undefined;
  return { status: 200, body: tokenImagePng(m[1]), contentType: 'image/png' };
}
