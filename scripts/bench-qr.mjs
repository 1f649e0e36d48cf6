// node scripts/bench-qr.mjs: QR decode time per 1280x720 frame in Chromium, ZXing (the
// barcode-detector ponyfill over zxing-wasm, as the app decodes) against jsQR, on the same
// frames in the same page. Frames differ in text, position, module size and grain.
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM, root } from './lib.mjs';

const FRAMES = 60;
const WARM_UP = 5;
const TARGET = 1 / 3;

const chrome = findChromium();
if (!chrome) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
// It must end by itself, whatever hangs.
setTimeout(() => {
  console.error('bench-qr: no result after 3 minutes');
  process.exit(1);
}, 180_000).unref();

const appDir = join(root, 'app');
const require = createRequire(join(appDir, 'package.json'));
const version = (name) =>
  JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));

// The page's code: both decoders and the frame drawer of the tests. The drawer's file also
// writes clips with node:fs, which the page never calls.
const entry = `
  import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
  import jsQR from 'jsqr';
  import { qrFrame, toRgba } from './e2e/qrClip.ts';

  window.bench = async ({ frames, warmUp }) => {
    await prepareZXingModule({
      overrides: { locateFile: (p, prefix) => (p.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + p) },
      fireImmediately: true,
    });
    const zxing = new BarcodeDetector({ formats: ['qr_code'] });
    const decoders = {
      zxing: async (img) => (await zxing.detect(img))[0]?.rawValue,
      jsqr: async (img) => jsQR(img.data, img.width, img.height, { inversionAttempts: 'dontInvert' })?.data,
    };
    let seed = 12345;
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
    const times = { zxing: [], jsqr: [] };
    const misread = { zxing: 0, jsqr: 0 };
    for (let i = 0; i < frames + warmUp; i++) {
      const text = i % 2 ? ' ab' + (100 + i) + 'cd ' : 'FG' + (100 + i) + 'HJ';
      const frame = qrFrame(text, {
        moduleSize: 6 + (i % 9),
        offsetX: Math.round((rand() - 0.5) * 500),
        offsetY: Math.round((rand() - 0.5) * 200),
        noise: 2 + (i % 4) * 2,
        seed: i + 1,
      });
      const image = new ImageData(toRgba(frame), frame.width, frame.height);
      // Alternate which goes first, so neither always finds the caches warm.
      for (const name of i % 2 ? ['zxing', 'jsqr'] : ['jsqr', 'zxing']) {
        const t0 = performance.now();
        const read = await decoders[name](image);
        const ms = performance.now() - t0;
        if (i < warmUp) continue;
        times[name].push(ms);
        if (read !== text) misread[name]++;
      }
    }
    return { times, misread };
  };
`;
const bundle = await build({
  stdin: { contents: entry, resolveDir: appDir, loader: 'js' },
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  write: false,
  logLevel: 'warning',
  plugins: [
    {
      name: 'no-node-fs',
      setup(b) {
        b.onResolve({ filter: /^node:fs$/ }, () => ({ path: 'fs', namespace: 'stub' }));
        b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
          contents: 'export const renameSync = undefined, writeFileSync = undefined;',
        }));
      },
    },
  ],
});

const files = {
  '/': [
    'text/html; charset=utf-8',
    '<!doctype html><script type="module" src="/bench.js"></script>',
  ],
  '/bench.js': ['text/javascript; charset=utf-8', bundle.outputFiles[0].contents],
  '/zxing_reader.wasm': ['application/wasm', wasm],
};
const server = createServer((req, res) => {
  const file = files[new URL(req.url, 'http://x').pathname];
  if (!file) return res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({ executablePath: chrome, args: CHROMIUM_FLAGS });
let result;
const browserVersion = browser.version();
const elsewhere = [];
try {
  const page = await browser.newPage();
  // Both decoders run from this server alone: anything else would be a CDN fetch.
  await page.route('**/*', (route) => {
    if (new URL(route.request().url()).origin === origin) return route.continue();
    elsewhere.push(route.request().url());
    return route.abort();
  });
  await page.goto(origin);
  await page.waitForFunction(() => 'bench' in globalThis);
  result = await page.evaluate((o) => globalThis.bench(o), { frames: FRAMES, warmUp: WARM_UP });
} finally {
  await browser.close();
  server.close();
}

const sorted = (a) => [...a].sort((x, y) => x - y);
const median = (a) => {
  const s = sorted(a);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const pct = (a, p) => sorted(a)[Math.min(a.length - 1, Math.floor(p * a.length))];
const rows = [
  ['decoder', 'median', 'p90', 'min', 'max', 'read'],
  ...[
    [
      'zxing',
      `zxing-wasm ${version('zxing-wasm')} (barcode-detector ${version('barcode-detector')})`,
    ],
    ['jsqr', `jsQR ${version('jsqr')}`],
  ].map(([key, label]) => {
    const t = result.times[key];
    const ms = (v) => `${v.toFixed(1)} ms`;
    const read = `${t.length - result.misread[key]}/${t.length}`;
    return [label, ms(median(t)), ms(pct(t, 0.9)), ms(Math.min(...t)), ms(Math.max(...t)), read];
  }),
];
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
console.log(
  `\nQR decode per 1280x720 frame, Chromium ${browserVersion} (headless, through Playwright), ` +
    `${FRAMES} frames after ${WARM_UP} warm-up, QR only`,
);
for (const r of rows) console.log(`  ${r.map((v, c) => v.padEnd(widths[c])).join('  ')}`.trimEnd());
const ratio = median(result.times.zxing) / median(result.times.jsqr);
console.log(
  `  ratio zxing/jsQR of the medians: ${ratio.toFixed(2)} (target at most ${TARGET.toFixed(2)}: ` +
    `${ratio <= TARGET ? 'met' : 'MISSED'})`,
);
if (elsewhere.length) {
  console.error(`requests to other origins: ${elsewhere.join(', ')}`);
  process.exit(1);
}
// The app's decoder must read every frame; jsQR is only the yardstick.
if (result.misread.zxing > 0) process.exit(1);
