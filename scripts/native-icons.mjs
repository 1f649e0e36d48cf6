// npm run native:icons: draws the launcher icons and the splash screens of the Android and iOS
// projects from the app's mark (scripts/draw-logos.mjs), so that a new logo is one command
// (`npm run icons` redraws the web pictures too). The files are committed; a test runs this into
// a folder of its own and compares. `--out DIR` writes under DIR instead of app/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { ACCENT, chunk, fullBleed, mark } from './draw-logos.mjs';

/** @typedef {import('./draw-logos.mjs').Pixel} Pixel */
/** @typedef {{ width: number, height: number, alpha: boolean, data: Float64Array }} Raster premultiplied RGBA, 0 to 1 */

const WHITE = [255, 255, 255];
const HEX = `#${ACCENT.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;

/**
 * @param {number} width
 * @param {number} height
 * @param {number[] | null} fill an opaque RGB background, or null for a transparent one
 * @returns {Raster}
 */
function raster(width, height, fill) {
  const data = new Float64Array(width * height * 4);
  if (fill)
    for (let i = 0; i < data.length; i += 4) {
      data[i] = fill[0] / 255;
      data[i + 1] = fill[1] / 255;
      data[i + 2] = fill[2] / 255;
      data[i + 3] = 1;
    }
  return { width, height, alpha: !fill, data };
}

/**
 * Draws `pixel`'s unit square over the square of side `size` whose top left corner is at
 * (x0, y0), supersampled: only that square is sampled, so a large splash costs no more than
 * its logo.
 * @param {Raster} r
 * @param {Pixel} pixel
 * @param {number} x0
 * @param {number} y0
 * @param {number} size
 */
function stamp(r, pixel, x0, y0, size) {
  const S = 4;
  const fromX = Math.max(0, Math.floor(x0)),
    toX = Math.min(r.width, Math.ceil(x0 + size));
  const fromY = Math.max(0, Math.floor(y0)),
    toY = Math.min(r.height, Math.ceil(y0 + size));
  for (let y = fromY; y < toY; y++)
    for (let x = fromX; x < toX; x++) {
      let pr = 0,
        pg = 0,
        pb = 0,
        pa = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const u = (x + (sx + 0.5) / S - x0) / size,
            v = (y + (sy + 0.5) / S - y0) / size;
          if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
          const [cr, cg, cb, ca] = pixel(u, v);
          pr += (cr / 255) * ca;
          pg += (cg / 255) * ca;
          pb += (cb / 255) * ca;
          pa += ca;
        }
      const n = S * S,
        o = (y * r.width + x) * 4,
        keep = 1 - pa / n;
      r.data[o] = pr / n + r.data[o] * keep;
      r.data[o + 1] = pg / n + r.data[o + 1] * keep;
      r.data[o + 2] = pb / n + r.data[o + 2] * keep;
      r.data[o + 3] = pa / n + r.data[o + 3] * keep;
    }
}

/**
 * A PNG of the raster: RGBA where it may be transparent, RGB where it is opaque (an App Store
 * icon must carry no alpha channel).
 * @param {Raster} r
 */
function encode(r) {
  const channels = r.alpha ? 4 : 3;
  const row = r.width * channels + 1;
  const raw = Buffer.alloc(r.height * row);
  for (let y = 0; y < r.height; y++)
    for (let x = 0; x < r.width; x++) {
      const i = (y * r.width + x) * 4,
        o = y * row + 1 + x * channels;
      const a = r.data[i + 3];
      for (let c = 0; c < 3; c++) raw[o + c] = a ? Math.round((r.data[i + c] / a) * 255) : 0;
      if (r.alpha) raw[o + 3] = Math.round(a * 255);
    }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(r.width, 0);
  ihdr.writeUInt32BE(r.height, 4);
  ihdr[8] = 8;
  ihdr[9] = r.alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The mark scaled by `s` about the centre of the unit square.
 * @param {Pixel} pixel
 * @param {number} s
 * @returns {Pixel}
 */
const scaled = (pixel, s) => (u, v) => pixel(0.5 + (u - 0.5) / s, 0.5 + (v - 0.5) / s);

/** @type {Pixel} */
const whiteOnly = (u, v) => {
  const m = mark(u, v);
  return m[3] && m[0] === 255 ? m : [0, 0, 0, 0];
};

/**
 * The adaptive icon's foreground, on a 108 dp square: the mark's white parts only (the
 * background layer is the accent colour), within the 66 dp circle that every launcher's mask
 * keeps. The tail's tip lies 0.40 from the mark's centre: 0.40 x 0.66 = 0.27 < 33 / 108.
 */
const foreground = scaled(whiteOnly, 0.66);

/**
 * The legacy square icon (before Android 8): a rounded square of the accent blue with a pixel
 * of room, the mark's white parts in it.
 * @type {Pixel}
 */
function legacySquare(u, v) {
  const inset = 1 / 48,
    radius = 0.14;
  const dx = Math.max(Math.abs(u - 0.5) - (0.5 - inset - radius), 0);
  const dy = Math.max(Math.abs(v - 0.5) - (0.5 - inset - radius), 0);
  if (Math.hypot(dx, dy) > radius) return [0, 0, 0, 0];
  const m = scaled(whiteOnly, 0.86)(u, v);
  return m[3] ? m : [...ACCENT, 1];
}

/**
 * A splash: white, the mark centred, its disc `share` of the shorter side.
 * @param {number} width
 * @param {number} height
 * @param {number} share
 */
function splash(width, height, share) {
  const r = raster(width, height, WHITE);
  const size = Math.round(Math.min(width, height) * share);
  stamp(r, mark, Math.round((width - size) / 2), Math.round((height - size) / 2), size);
  return encode(r);
}

/**
 * @param {number} size
 * @param {Pixel} pixel
 * @param {number[] | null} fill
 */
function icon(size, pixel, fill = null) {
  const r = raster(size, size, fill);
  stamp(r, pixel, 0, 0, size);
  return encode(r);
}

/** Android's densities, as a factor of mdpi's one pixel per dp. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The splash in portrait at each density (landscape turns it), the sizes Capacitor's shells use. */
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const RES = 'android/app/src/main/res';
const XCASSETS = 'ios/App/App/Assets.xcassets';
const IOS_SPLASH = ['splash-2732x2732-2.png', 'splash-2732x2732-1.png', 'splash-2732x2732.png'];

const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-icons.mjs. The monochrome layer is the themed icon of Android 13. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

/** @param {unknown} value */
const json = (value) => `${JSON.stringify(value, null, 2)}\n`;

/** Every file this draws, by its path under app/. */
export function nativeDrawings() {
  /** @type {Record<string, Buffer | string>} */
  const files = {};
  for (const [density, f] of Object.entries(DENSITIES)) {
    files[`${RES}/mipmap-${density}/ic_launcher.png`] = icon(48 * f, legacySquare);
    files[`${RES}/mipmap-${density}/ic_launcher_round.png`] = icon(48 * f, mark);
    files[`${RES}/mipmap-${density}/ic_launcher_foreground.png`] = icon(108 * f, foreground);
  }
  files[`${RES}/mipmap-anydpi-v26/ic_launcher.xml`] = adaptive;
  files[`${RES}/mipmap-anydpi-v26/ic_launcher_round.xml`] = adaptive;
  files[`${RES}/values/ic_launcher_background.xml`] =
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/native-icons.mjs: the accent blue. -->\n<resources>\n    <color name="ic_launcher_background">${HEX}</color>\n</resources>\n`;
  for (const [density, [w, h]] of Object.entries(SPLASH)) {
    const port = splash(w, h, 0.3);
    files[`${RES}/drawable-port-${density}/splash.png`] = port;
    files[`${RES}/drawable-land-${density}/splash.png`] = splash(h, w, 0.3);
    // The default, where no orientation qualifier applies: as Capacitor's, landscape mdpi.
    if (density === 'mdpi') files[`${RES}/drawable/splash.png`] = splash(h, w, 0.3);
  }

  // One 1024 px icon, from which Xcode makes every other size; iOS rounds the corners itself.
  files[`${XCASSETS}/AppIcon.appiconset/AppIcon-1024.png`] = icon(1024, fullBleed, ACCENT);
  files[`${XCASSETS}/AppIcon.appiconset/Contents.json`] = json({
    images: [
      { filename: 'AppIcon-1024.png', idiom: 'universal', platform: 'ios', size: '1024x1024' },
    ],
    info: { author: 'xcode', version: 1 },
  });
  // Shown filling the launch screen (aspect fill): on a phone about 120 pt of the logo.
  const launch = splash(2732, 2732, 0.14);
  for (const name of IOS_SPLASH) files[`${XCASSETS}/Splash.imageset/${name}`] = launch;
  files[`${XCASSETS}/Splash.imageset/Contents.json`] = json({
    images: IOS_SPLASH.map((filename, i) => ({
      idiom: 'universal',
      filename,
      scale: `${i + 1}x`,
    })),
    info: { author: 'xcode', version: 1 },
  });
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  if (at > 0 && !process.argv[at + 1]) {
    console.error('--out needs a folder');
    process.exit(2);
  }
  const out =
    at > 0 ? resolve(process.argv[at + 1]) : fileURLToPath(new URL('../app/', import.meta.url));
  for (const [path, bytes] of Object.entries(nativeDrawings())) {
    const file = join(out, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
}
