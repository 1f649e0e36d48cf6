// Draws the two logo pictures of the app (our own simple mark: a "Q" ring with a road stripe on
// the accent blue) and the installable app's icons; `npm run icons` runs it and then
// native-icons.mjs, which draws the phone projects' icons from the same mark. The PNGs are
// committed (small, and the native shells and every build take app/public as it is; a test
// redraws them and compares). The "100" picture is shown 100 CSS pixels wide, so it is drawn
// at 300 to stay sharp on dense screens.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const ACCENT = [51, 122, 183];

/** @param {Uint8Array} buf */
function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
export function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** @typedef {(u: number, v: number) => number[]} Pixel RGBA (alpha 0 to 1) at a point of the unit square */

/**
 * @param {number} size
 * @param {Pixel} pixel
 */
function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  const S = 4; // supersampling per axis
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const [pr, pg, pb, pa] = pixel((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size);
          r += pr * pa;
          g += pg * pa;
          b += pb * pa;
          a += pa;
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** @type {Pixel} */
export function mark(u, v) {
  const dx = u - 0.5,
    dy = v - 0.5;
  const d = Math.hypot(dx, dy);
  if (d > 0.48) return [0, 0, 0, 0];
  const white = [255, 255, 255, 1];
  // the Q's ring
  if (d > 0.22 && d < 0.32) return white;
  // the Q's tail, a slanted bar to the lower right
  const t = (dx + dy) / Math.SQRT2,
    n = (dx - dy) / Math.SQRT2;
  if (t > 0.16 && t < 0.4 && Math.abs(n) < 0.045) return white;
  // a dashed road stripe across the ring's centre
  if (Math.abs(dy) < 0.025 && Math.abs(dx) < 0.15 && Math.floor((dx + 0.15) / 0.06) % 2 === 0)
    return white;
  return [...ACCENT, 1];
}

/**
 * The mark on a full square of the accent blue, shrunk so that everything white lies within the
 * central circle of 40 % radius that a maskable icon keeps whatever shape the launcher cuts.
 */
/** @type {Pixel} */
export function fullBleed(u, v) {
  const s = 0.9;
  const m = mark(0.5 + (u - 0.5) / s, 0.5 + (v - 0.5) / s);
  return m[3] ? m : [...ACCENT, 1];
}

/** Every picture, by its path under app/: the screens' pictures go through the build (named by
 * their content), the icons that the manifest names keep their names. */
export function drawings() {
  return {
    'src/asset/images/logoquarvento_100.png': png(300, mark),
    'src/asset/images/logoquarvento_bg.png': png(512, mark),
    'public/asset/icons/icon-192.png': png(192, mark),
    'public/asset/icons/icon-512.png': png(512, mark),
    'public/asset/icons/maskable-192.png': png(192, fullBleed),
    'public/asset/icons/maskable-512.png': png(512, fullBleed),
    // iOS rounds the corners itself and shows transparency as black.
    'public/asset/icons/apple-touch-icon.png': png(180, fullBleed),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const app = new URL('../app/', import.meta.url);
  for (const [path, bytes] of Object.entries(drawings())) {
    const file = new URL(path, app);
    mkdirSync(new URL('.', file), { recursive: true });
    writeFileSync(file, bytes);
  }
}
