// scripts/plates-qr.mjs: the pictures it writes read back, with the app's own decoder
// (zxing-wasm, under the barcode-detector ponyfill), as the plates of the seed.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageName, writePlateCodes } from '../../scripts/plates-qr.mjs';
import { seed } from '../../scripts/lib.mjs';
import { expect, test } from './fixtures';

const require = createRequire(import.meta.url);
let dir = '';
test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarvento-plates-'));
});
test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function decode(file: string): Promise<string[]> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
    fireImmediately: true,
  });
  const found = await readBarcodes(new Blob([readFileSync(file)]), { formats: ['QRCode'] });
  return found.map((b) => b.text);
}

test('each seeded plate gets a picture that reads back as the plate, all shown on one page', async () => {
  const { plates } = seed();
  expect(plates.length).toBeGreaterThan(0);
  const written = await writePlateCodes({ plates, dir });
  expect(written.map((w) => w.plate)).toEqual(plates);
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  for (const { plate, file } of written) {
    expect(await decode(file)).toEqual([plate]);
    expect(page).toContain(`<img src="${imageName(plate)}" alt="QR ${plate}">`);
    expect(page).toContain(`<figcaption>${plate}</figcaption>`);
  }
});

test('a plate with odd characters stays inside the folder and out of the markup; an earlier run is cleared', async () => {
  writeFileSync(join(dir, 'OLD999.png'), 'left by an earlier seed');
  const odd = '../<b>X&1';
  const [only] = await writePlateCodes({ plates: [odd], dir });
  expect(only?.file).toBe(join(dir, '____b_X_1.png'));
  expect(await decode(only!.file)).toEqual([odd]);
  expect(existsSync(join(dir, 'OLD999.png'))).toBe(false);
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  expect(page).toContain('<figcaption>../&lt;b&gt;X&amp;1</figcaption>');
  expect(page).not.toContain('<b>');
});
