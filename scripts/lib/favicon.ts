// The icon a browser shows in its tab for the web app and the devnet's pages: a "Z" on the
// wallet's amber, 32 × 32, as an ICO file holding one PNG image.
import { PNG } from 'pngjs';

const SIZE = 32;
const AMBER = [0xfc, 0xb4, 0x00];
const INK = [0x26, 0x1a, 0x00];

let cached: Uint8Array | null = null;

function picture(): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  const c = (SIZE - 1) / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4;
      const inside = Math.hypot(x - c, y - c) <= SIZE / 2 - 0.5;
      // The letter: a top bar, a bottom bar and the diagonal between their ends.
      const bar = x >= 9 && x <= 22 && ((y >= 8 && y <= 10) || (y >= 21 && y <= 23));
      const diagonal = y > 10 && y < 21 && Math.abs(x - (22 - ((y - 10) * 13) / 11)) <= 1.6;
      const [r, g, b] = bar || diagonal ? INK : AMBER;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = inside ? 255 : 0;
    }
  }
  return PNG.sync.write(png);
}

/** The bytes of favicon.ico (the same every time). */
export function faviconIco(): Uint8Array {
  if (cached) return cached;
  const image = picture();
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(SIZE, 6);
  header.writeUInt8(SIZE, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(header.length, 18);
  cached = new Uint8Array(Buffer.concat([header, image]));
  return cached;
}
