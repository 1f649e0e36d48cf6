// node scripts/bench-qr.mjs: QR decode time per 1280x720 frame in Chromium, ZXing (the
// barcode-detector ponyfill over zxing-wasm, as the app decodes) against jsQR, on the same
// frames in the same page. Frames differ in text, position, module size and grain.
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import {
  CHROMIUM_FLAGS,
  dropResult,
  findChromium,
  median,
  NO_CHROMIUM,
  percentile,
  resultsDir,
  root,
  runAlone,
  withTimeLimit,
} from './lib.mjs';

/**
 * Frames that count towards the figures. The page draws FRAMES + WARM_UP, 65 in all; the first
 * five are decoded by both decoders but neither timed nor checked, so a misread among them goes
 * unnoticed.
 */
const FRAMES = 60;
const WARM_UP = 5;
/**
 * Highest accepted ratio of the two median times, ZXing over jsQR. Missing it prints MISSED and is
 * told in the row's note, but adds nothing to the failures.
 */
const TARGET = 1 / 3;
const TIME_LIMIT = 180_000;

const appDir = join(root, 'app');
/**
 * Resolves from app/package.json, so the wasm file found is the one the app's own dependencies
 * lead to.
 */
const require = createRequire(join(appDir, 'package.json'));
/**
 * Reads package.json by its path instead of through require, so a package whose exports leave that
 * file out still gives its version. It looks only in the root node_modules: a package installed
 * elsewhere makes it throw.
 */
const version = (/** @type {string} */ name) =>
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
/** Both decoders on the same frames in one page; the signal closes the browser and the server. */
/**
 * @param {string} chrome
 * @param {AbortSignal} signal
 */
async function decodeFrames(chrome, signal) {
  // The entry exists only as a string: resolveDir makes its ./e2e path and package names resolve
  // as if it lay in app/, and with write off the bundle stays in memory, in outputFiles.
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
          // The separate namespace keeps esbuild from looking for "fs" on disk and hands the
          // import to the onLoad below. The stub has to export each name the bundled code imports
          // from node:fs, since esbuild refuses an import with no matching export.
          b.onResolve({ filter: /^node:fs$/ }, () => ({ path: 'fs', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export const renameSync = undefined, writeFileSync = undefined;',
          }));
        },
      },
    ],
  });

  /** @type {Record<string, [string, string | Uint8Array]>} */
  const files = {
    '/': [
      'text/html; charset=utf-8',
      '<!doctype html><script type="module" src="/bench.js"></script>',
    ],
    '/bench.js': ['text/javascript; charset=utf-8', bundle.outputFiles[0].contents],
    '/zxing_reader.wasm': ['application/wasm', wasm],
  };
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise((r) => server.listen(0, '127.0.0.1', () => r(undefined)));
  signal.throwIfAborted();
  const origin = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;

  const browser = await chromium.launch({ executablePath: chrome, args: CHROMIUM_FLAGS });
  // Closing the browser makes a pending page call reject, which takes decodeFrames out of its wait
  // and into the finally block.
  const closeAll = () => {
    void browser.close();
    server.close();
  };
  signal.addEventListener('abort', closeAll, { once: true });
  const browserVersion = browser.version();
  /** @type {string[]} */
  const elsewhere = [];
  try {
    const page = await browser.newPage();
    // Both decoders run from this server alone: anything else would be a CDN fetch.
    await page.route('**/*', (route) => {
      // A request to another origin is both blocked and noted; run() turns each noted address into
      // a failure.
      if (new URL(route.request().url()).origin === origin) return route.continue();
      elsewhere.push(route.request().url());
      return route.abort();
    });
    await page.goto(origin);
    // window.bench appears only once the module script has run, and the call below needs it.
    await page.waitForFunction(() => 'bench' in globalThis);
    // evaluate waits for the promise bench returns and copies its plain arrays and counts back to
    // Node.
    const result = await page.evaluate((o) => /** @type {any} */ (globalThis).bench(o), {
      frames: FRAMES,
      warmUp: WARM_UP,
    });
    return { ...result, browserVersion, elsewhere };
  } finally {
    signal.removeEventListener('abort', closeAll);
    await browser.close();
    server.close();
  }
}

/**
 * Decodes, prints the figures and writes bench-results/qr.json.
 * @param {{ signal?: AbortSignal }} [options]
 */
export async function run({ signal } = {}) {
  dropResult('qr');
  const chrome = findChromium();
  if (!chrome) throw new Error(NO_CHROMIUM);
  // decodeFrames gets the signal withTimeLimit passes in, not the caller's own.
  const result = await withTimeLimit(
    TIME_LIMIT,
    'bench-qr',
    (limit) => decodeFrames(chrome, limit),
    signal,
  );
  const table = [
    ['decoder', 'median', 'p90', 'min', 'max', 'read'],
    ...[
      [
        'zxing',
        `zxing-wasm ${version('zxing-wasm')} (barcode-detector ${version('barcode-detector')})`,
      ],
      ['jsqr', `jsQR ${version('jsqr')}`],
    ].map(([key, label]) => {
      const t = result.times[key];
      const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`;
      // With 60 timed frames and 2 misread this gives 58/60.
      const read = `${t.length - result.misread[key]}/${t.length}`;
      return [
        label,
        ms(median(t)),
        ms(percentile(t, 90)),
        ms(Math.min(...t)),
        ms(Math.max(...t)),
        read,
      ];
    }),
  ];
  // Each column is as wide as its longest cell, heading included. The heading row sets the number
  // of columns, so the other rows need the same six cells.
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
  console.log(
    `\nQR decode per 1280x720 frame, Chromium ${result.browserVersion} (headless, through Playwright), ` +
      `${FRAMES} frames after ${WARM_UP} warm-up, QR only`,
  );
  for (const r of table)
    console.log(`  ${r.map((v, c) => v.padEnd(widths[c])).join('  ')}`.trimEnd());
  // Below 1 means ZXing is faster: medians of 3 and 10 ms give 0.30, met; 4 and 10 give 0.40,
  // missed. The test uses the unrounded ratio, so 0.334 prints as 0.33 and is still missed.
  const ratio = median(result.times.zxing) / median(result.times.jsqr);
  console.log(
    `  ratio zxing/jsQR of the medians: ${ratio.toFixed(2)} (target at most ${TARGET.toFixed(2)}: ` +
      `${ratio <= TARGET ? 'met' : 'MISSED'})`,
  );
  const failed = [];
  if (result.elsewhere.length)
    failed.push(`requests to other origins: ${result.elsewhere.join(', ')}`);
  // The app's decoder must read every frame; jsQR is only the yardstick.
  if (result.misread.zxing > 0)
    failed.push(`zxing misread ${result.misread.zxing} of ${FRAMES} frames`);
  // One row, for ZXing alone: 2 misreads and 1 outside request make 3 failures, while jsQR's
  // misreads show only in the printed table.
  const rows = [
    {
      category: 'QR decode (zxing)',
      cases: FRAMES,
      failures: result.misread.zxing + result.elsewhere.length,
      recordsLost: null,
      secretsFound: null,
      note: `median ${median(result.times.zxing).toFixed(1)} ms, jsQR ${median(result.times.jsqr).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target ${TARGET.toFixed(2)} ${ratio <= TARGET ? 'met' : 'MISSED'})`,
    },
  ];
  mkdirSync(resultsDir, { recursive: true });
  // Written before the failures are returned, so a run with misreads still leaves its figures.
  writeFileSync(join(resultsDir, 'qr.json'), JSON.stringify({ rows }, null, 2) + '\n');
  return { rows, failed };
}

await runAlone(import.meta, run);
