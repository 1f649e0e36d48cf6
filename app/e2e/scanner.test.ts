// The QR scanner in Chromium, fed by its fake camera. The screens that open the scanner
// are not in this file: a page of its own, built with the app's Vite settings, calls the
// app's scanner module; the clip generator is checked against ZXing in Node first.
import {
  attachSecretsGuard,
  chromium,
  expect,
  guardCsp,
  test,
  type Browser,
  type Page,
} from './fixtures';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { CHROMIUM_FLAGS, findChromium, freePort } from '../../scripts/lib.mjs';
import { qrFrame, toRgba, writeQrY4m, writeY4m } from './qrClip';

/**
 * Resolved from this test's own folder, so it gives app/ whatever directory the run starts in.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const executablePath = findChromium()!;
const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

// Named by their content: every worker that loads this file writes the same clips.
const clipDir = join(tmpdir(), 'quarvento-qr-clips');
// With recursive set, an existing folder is not an error, so workers that get here after the first
// still start.
mkdirSync(clipDir, { recursive: true });
/**
 * The hash is of the name passed in, not of the clip's bytes. Sixteen hex digits keep spaces and
 * colons out of the path, which also ends up inside a browser flag.
 */
const clipFile = (name: string) =>
  join(clipDir, `${createHash('sha256').update(name).digest('hex').slice(0, 16)}.y4m`);

/**
 * The spaces at both ends and the lower case letters matter: a scanner that trimmed or upper-cased
 * its result would fail the exact comparison below.
 */
const CODE = ' aa123bb ';
const codeClip = clipFile(`code:${CODE}`);
writeQrY4m(CODE, codeClip);
const blankClip = clipFile('blank');
// One white frame, 1280 x 720 = 921600 luma bytes of 255. With nothing to decode, a scan stays
// open until something else ends it.
writeY4m(blankClip, [{ width: 1280, height: 720, luma: new Uint8Array(1280 * 720).fill(255) }]);

// The clip is a launch flag, so it holds for the whole browser and cannot change from page to
// page. The tests that need a blank picture launch a second browser for that reason.
test.use({
  launchOptions: {
    executablePath,
    args: [...CHROMIUM_FLAGS, ...FAKE_CAMERA, `--use-file-for-fake-video-capture=${codeClip}`],
  },
});
// One worker builds the page once and runs the tests in order.
test.describe.configure({ mode: 'default' });

test.describe('QR clips', () => {
  // The first shape passes no options, so its width, height and frame count pin the defaults of
  // writeQrY4m.
  const shapes = [
    { name: 'default', opts: {}, width: 1280, height: 720, frames: 1 },
    {
      name: '640x480, 3 frames',
      opts: { width: 640, height: 480, frames: 3 },
      width: 640,
      height: 480,
      frames: 3,
    },
  ];
  for (const { name, opts, width, height, frames } of shapes) {
    test(`a ${name} clip is a 4:2:0 Y4M that a camera can play`, () => {
      const dir = mkdtempSync(join(tmpdir(), 'quarvento-qr-'));
      try {
        const file = join(dir, 'clip.y4m');
        writeQrY4m('AB123CD', file, opts);
        const bytes = readFileSync(file);
        // The header runs up to and including the first newline. Decoding as latin1 gives one
        // character per byte, so header.length also serves as the byte offset of the first frame.
        const header = bytes.subarray(0, bytes.indexOf(0x0a) + 1).toString('latin1');
        expect(header).toBe(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
        const luma = width * height;
        // Six bytes of 'FRAME\n', a full luma plane and two chroma planes of a quarter each. For
        // 640x480 that is 6 + 307200 * 3 / 2 = 460806 bytes, so three frames take 1382418 after
        // the header.
        const frameSize = 6 + (luma * 3) / 2;
        expect(statSync(file).size).toBe(header.length + frames * frameSize);
        for (let f = 0; f < frames; f++) {
          const at = header.length + f * frameSize;
          expect(bytes.subarray(at, at + 6).toString('latin1')).toBe('FRAME\n');
          const y = bytes.subarray(at + 6, at + 6 + luma);
          const chroma = bytes.subarray(at + 6 + luma, at + frameSize);
          // Pure black and pure white must both occur, so a frame of a single shade fails. The
          // chroma value 128 is neutral: the picture is grey throughout.
          expect([y.includes(0), y.includes(255)]).toEqual([true, true]);
          expect(chroma.every((v) => v === 128)).toBe(true);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  // Between them the texts cover outer spaces, lower case, characters beyond ASCII, and a code
  // that is off centre, small and noisy.
  const texts: { text: string; opts?: Parameters<typeof qrFrame>[1] }[] = [
    { text: ' aa123bb ' },
    { text: 'FG456HJ' },
    { text: 'Località: Milano €' },
    { text: 'AB123CD', opts: { moduleSize: 7, offsetX: 300, offsetY: -150, noise: 30, seed: 7 } },
  ];
  for (const { text, opts } of texts) {
    test(`ZXing reads ${JSON.stringify(text)} back exactly from the frame${opts ? ' (moved, small, grainy)' : ''}`, async () => {
      const wasm = readFileSync(
        createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
      );
      // The bytes are handed over directly, so the reader has nothing to fetch in Node. Copying
      // into a new Uint8Array gives an ArrayBuffer of exactly the file's length, whereas a Buffer
      // may be a view into a larger one.
      prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
      const frame = qrFrame(text, opts);
      // A plain object with the fields of an ImageData, cast because Node has no such class.
      const image = { data: toRgba(frame), width: frame.width, height: frame.height } as ImageData;
      const read = await readBarcodes(image, { formats: ['QRCode'], textMode: 'Plain' });
      // Comparing the whole list also fails when a second code is reported or none is.
      expect(read.map((r) => r.text)).toEqual([text]);
    });
  }
});

/**
 * What the built page puts on window. The tests below expect cancel to give true while a scan is
 * open and false once none is.
 */
interface Harness {
  scan(): Promise<string>;
  cancel(): boolean;
}
declare global {
  interface Window {
    harness: Harness;
    camera: { calls: number; streams: MediaStream[] };
  }
}

let server: PreviewServer | undefined;
let pageUrl = '';
let harnessDir = '';

test.beforeAll(async () => {
  harnessDir = mkdtempSync(join(tmpdir(), 'quarvento-scanner-page-'));
  const scanner = join(appDir, 'src', 'device', 'scanner.ts');
  writeFileSync(
    join(harnessDir, 'index.html'),
    '<!doctype html><html lang="it"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      '<body><script type="module" src="./page.ts"></script></body></html>',
  );
  // JSON.stringify turns the path into a quoted literal, which keeps the backslashes of a Windows
  // path intact. The arrow function calls scan on deviceScanner, so its receiver is kept.
  writeFileSync(
    join(harnessDir, 'page.ts'),
    `import { cancelActiveScan, deviceScanner } from ${JSON.stringify(scanner)};\n` +
      'Object.assign(window, { harness: { scan: () => deviceScanner.scan(), cancel: cancelActiveScan } });\n',
  );
  const outDir = join(harnessDir, 'dist');
  const configFile = join(appDir, 'vite.config.ts');
  await build({ configFile, root: harnessDir, logLevel: 'warn', build: { outDir } });
  // The preview serves what build has just written, so root and outDir must be the same in both
  // calls. With strictPort a port already taken is an error instead of a silent move to another
  // one.
  server = await preview({
    configFile,
    root: harnessDir,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: await freePort(), host: '127.0.0.1', strictPort: true },
  });
  pageUrl = server.resolvedUrls!.local[0]!;
});

test.afterAll(async () => {
  // Both steps are guarded because beforeAll may have failed before the server or the folder
  // existed.
  await server?.close();
  if (harnessDir) rmSync(harnessDir, { recursive: true, force: true });
});

/** Counts camera openings and keeps the streams, to see that their tracks were stopped. */
async function openPage(page: Page) {
  // An init script runs before the page's own scripts, so the scanner meets the wrapped
  // getUserMedia from its first call.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound to its object, since the browser rejects a getUserMedia called without its receiver.
    const open = media.getUserMedia.bind(media);
    window.camera = { calls: 0, streams: [] };
    media.getUserMedia = async (c) => {
      // Counted before the camera answers, so a refused opening counts too; the stream is kept
      // only after it has opened.
      window.camera.calls++;
      const stream = await open(c);
      window.camera.streams.push(stream);
      return stream;
    };
  });
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'harness' in window);
}

/**
 * A stopped track reads 'ended', so live falls to 0 only when the tracks of all the recorded
 * streams have been stopped.
 */
const camera = (page: Page) =>
  page.evaluate(() => ({
    calls: window.camera.calls,
    live: window.camera.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')
      .length,
  }));

const view = (page: Page) => page.getByTestId('qr-scanner');

/** Starts a scan and waits until the camera's picture is playing in the view. */
async function startScan(page: Page): Promise<{ result: Promise<string> }> {
  // Not awaited, because the promise settles only when the scan ends, which the caller brings
  // about later.
  const result = page.evaluate(() => window.harness.scan());
  // Handled here too: a failing check below must not leave it rejecting unobserved.
  result.catch(() => {});
  await expect(view(page)).toBeVisible();
  // Being visible is not enough: the video must hold a decoded frame and not be paused.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="qr-scanner"] video');
    return !!v && v.readyState >= v.HAVE_CURRENT_DATA && !v.paused;
  });
  // Wrapped in an object on purpose. An async function that returned the bare promise would wait
  // for it, and the caller could never reach the step that ends the scan.
  return { result };
}

test.describe('a camera that sees a QR code', () => {
  test('the code is read exactly, the decoder comes from the app itself, and the camera goes off', async ({
    page,
  }) => {
    const requests: string[] = [];
    const wasm: { url: string; status: number; type: string | null }[] = [];
    // Both listeners are in place before the page opens, so the requests of its loading are
    // recorded as well.
    page.on('request', (r) => requests.push(r.url()));
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('.wasm'))
        wasm.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? null });
    });
    await openPage(page);
    // Nothing of the decoder before the first scan.
    expect(requests.filter((u) => u.endsWith('.wasm'))).toEqual([]);

    // startScan is not used here: the clip shows the code, so the scan ends by itself.
    expect(await page.evaluate(() => window.harness.scan())).toBe(CODE);

    const origin = new URL(pageUrl).origin;
    expect(requests.filter((u) => new URL(u).origin !== origin)).toEqual([]);
    // Exactly one response is allowed, so a second download of the decoder would fail. Browsers
    // compile WebAssembly while streaming only when it is served as application/wasm.
    expect(wasm).toEqual([
      {
        url: expect.stringMatching(/\/assets\/zxing_reader-[\w-]+\.wasm$/),
        status: 200,
        type: 'application/wasm',
      },
    ]);
    await expect(view(page)).toHaveCount(0);
    expect(await camera(page)).toEqual({ calls: 1, live: 0 });
  });
});

test.describe('a camera that sees no code', () => {
  let blank: Browser | undefined;
  test.beforeAll(async () => {
    blank = await chromium.launch({
      executablePath,
      args: [...CHROMIUM_FLAGS, ...FAKE_CAMERA, `--use-file-for-fake-video-capture=${blankClip}`],
    });
  });
  test.afterAll(() => blank?.close());

  const SCREEN = { width: 412, height: 839 };
  // These contexts come from a browser launched here, so the CSP guard and the secrets guard are
  // put on by hand. The context is closed even when the test body throws.
  async function withPage(run: (page: Page) => Promise<void>) {
    const context = attachSecretsGuard(
      await guardCsp(await blank!.newContext({ viewport: SCREEN })),
    );
    try {
      const page = await context.newPage();
      await openPage(page);
      await run(page);
    } finally {
      await context.close();
    }
  }

  test('the view covers the screen: the video, the red scan line, Cancel and a harmless torch', () =>
    withPage(async (page) => {
      const { result } = await startScan(page);
      expect(await view(page).boundingBox()).toEqual({ x: 0, y: 0, ...SCREEN });
      const video = view(page).locator('video');
      expect(
        await video.evaluate((v: HTMLVideoElement) => [
          v.muted,
          v.playsInline,
          v.hasAttribute('playsinline'),
        ]),
      ).toEqual([true, true, true]);
      await expect(page.getByTestId('qr-scan-line')).toHaveCSS(
        'background-color',
        'rgb(255, 102, 102)',
      );
      await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
      // The fake camera has no torch: pressing it changes nothing and ends nothing.
      const torch = page.getByRole('button', { name: 'Torcia' });
      await torch.click();
      await expect(torch).toHaveAttribute('aria-pressed', 'false');
      await expect(view(page)).toBeVisible();
      expect(await camera(page)).toEqual({ calls: 1, live: 1 });
      // Ends the scan, so that result can settle before the context closes.
      await page.evaluate(() => window.harness.cancel());
      expect(await result).toBe('');
    }));

  /**
   * An `ionBackButton` as Ionic dispatches it on a back press; with `run`, the highest handler
   * registered runs. Gives the priorities registered.
   */
  const pressBack = (page: Page, run: boolean) =>
    page.evaluate((run) => {
      const handlers: [number, () => unknown][] = [];
      // dispatchEvent runs its listeners synchronously, so the handlers are already collected when
      // the next line sorts them, highest priority first.
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (p: number, h: () => unknown) => handlers.push([p, h]) },
        }),
      );
      handlers.sort((a, b) => b[0] - a[0]);
      if (run) void handlers[0]?.[1]();
      return handlers.map(([p]) => p);
    }, run);

  const waysOut: { way: string; act: (page: Page) => Promise<unknown> }[] = [
    { way: 'Cancel', act: (page) => page.getByRole('button', { name: 'Cancel' }).click() },
    { way: 'the Escape key', act: (page) => page.keyboard.press('Escape') },
    {
      way: 'cancelActiveScan',
      // True shows that a scan was open to be cancelled.
      act: async (page) => expect(await page.evaluate(() => window.harness.cancel())).toBe(true),
    },
    {
      way: 'the back button (ionBackButton)',
      act: async (page) => expect(await pressBack(page, true)).toEqual([200]),
    },
  ];
  for (const { way, act } of waysOut) {
    test(`${way} ends the scan with '', removes the view and turns the camera off`, () =>
      withPage(async (page) => {
        const { result } = await startScan(page);
        // while the view is open it takes the back button, above Ionic's menu (99) and overlays (100)
        expect(await pressBack(page, false)).toEqual([200]);
        await act(page);
        expect(await result).toBe('');
        await expect(view(page)).toHaveCount(0);
        expect(await camera(page)).toEqual({ calls: 1, live: 0 });
        // Once the scan has ended there is nothing left to cancel, and no handler answers the back
        // button any more.
        expect(await page.evaluate(() => window.harness.cancel())).toBe(false);
        expect(await pressBack(page, false)).toEqual([]);
      }));
  }

  test("a second scan while one is open returns '' and opens no second camera", () =>
    withPage(async (page) => {
      const { result } = await startScan(page);
      // This call settles at once while the first scan stays open; the live track afterwards shows
      // that the first camera was not disturbed.
      expect(await page.evaluate(() => window.harness.scan())).toBe('');
      await expect(view(page)).toHaveCount(1);
      expect(await camera(page)).toEqual({ calls: 1, live: 1 });
      await page.evaluate(() => window.harness.cancel());
      expect(await result).toBe('');
    }));
});
