// scripts/plates-qr.mjs: the pictures it writes read back, with the app's own decoder
// (zxing-wasm, under the barcode-detector ponyfill), as the plates of the seed.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageName, MANIFEST, writePlateCodes } from '../../scripts/plates-qr.mjs';
import { seed } from '../../scripts/lib.mjs';
import { expect, test } from './fixtures';

/**
 * An ES module has no require of its own. This one only resolves the path of the wasm file inside
 * its package.
 */
const require = createRequire(import.meta.url);
/**
 * Set anew before each test and still empty while the tests are being declared, so paths under it
 * must be joined inside a test.
 */
let dir = '';
test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarvento-plates-'));
});
test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives the text of every QR code found, or an empty list when there is none. Comparing with a
 * list of one plate therefore also checks that the picture holds a single code.
 */
async function decode(file: string): Promise<string[]> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // The binary is handed over, so the decoder need not fetch it. A Buffer may be a view into a
  // larger ArrayBuffer, so the slice takes just the file's own bytes.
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
  // Order counts in this comparison: the results follow the seed's plates one for one.
  expect(written.map((w) => w.plate)).toEqual(plates);
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  for (const { plate, file } of written) {
    expect(await decode(file)).toEqual([plate]);
    expect(page).toContain(`<img src="${imageName(plate)}" alt="QR ${plate}">`);
    expect(page).toContain(`<figcaption>${plate}</figcaption>`);
  }
});

test('a plate with odd characters stays inside the folder and out of the markup', async () => {
  const odd = '../<b>X&1';
  const [only] = await writePlateCodes({ plates: [odd], dir });
  // Each character other than the letters and the digit becomes an underscore: two dots, the slash
  // and the opening bracket give four, then b, _, X, _, 1. With no slash left, the name cannot
  // climb out of the folder.
  expect(only?.file).toBe(join(dir, '____b_X_1.png'));
  // Only the file name is altered; the code itself still carries the plate as given.
  expect(await decode(only!.file)).toEqual([odd]);
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  expect(page).toContain('<figcaption>../&lt;b&gt;X&amp;1</figcaption>');
  expect(page).not.toContain('<b>');
});

test('a later run removes what the earlier one wrote, and nothing that was put beside it', async () => {
  await writePlateCodes({ plates: ['AA123BB', 'OLD999'], dir });
  writeFileSync(join(dir, 'notes.txt'), 'mine');
  writeFileSync(join(dir, 'photo.png'), 'mine too');
  // The second run drops OLD999, so its picture must go. photo.png has the same extension as the
  // pictures written, which shows that the extension alone does not decide what is removed.
  await writePlateCodes({ plates: ['AA123BB'], dir });
  expect(readdirSync(dir).sort()).toEqual(
    [MANIFEST, 'AA123BB.png', 'index.html', 'notes.txt', 'photo.png'].sort(),
  );
  expect(readFileSync(join(dir, 'photo.png'), 'utf8')).toBe('mine too');
  expect(readFileSync(join(dir, 'index.html'), 'utf8')).not.toContain('OLD999');
});

// A folder of someone else's (a user's pictures, a page of theirs) is refused before anything
// in it, or beside it, is touched.
const othersFolders: { name: string; files: Record<string, string>; refusal: RegExp }[] = [
  {
    name: 'pictures and a page, no manifest',
    files: { 'holiday.png': 'a picture', 'index.html': 'a page', 'notes.txt': 'a note' },
    refusal: /not empty and was not written by plates-qr/,
  },
  { name: 'a hidden file only', files: { '.keep': '' }, refusal: /not empty/ },
  {
    name: 'a manifest naming a file outside the folder',
    files: { [MANIFEST]: '["../outside.png"]' },
    refusal: /lists files plates-qr never writes/,
  },
  {
    name: 'a manifest naming a file it never writes',
    files: { [MANIFEST]: '["index.html", "notes.txt"]', 'notes.txt': 'a note' },
    refusal: /lists files plates-qr never writes/,
  },
  {
    name: 'a manifest that is not JSON',
    files: { [MANIFEST]: 'AA123BB.png' },
    refusal: /cannot be read/,
  },
];
// The target is a folder inside the test's own one, so that "../outside.png" in a manifest points
// at a real file, which must still be there at the end.
for (const { name, files, refusal } of othersFolders)
  test(`refused untouched: ${name}`, async () => {
    const out = join(dir, 'out');
    mkdirSync(out);
    writeFileSync(join(dir, 'outside.png'), 'beside the folder');
    for (const [file, text] of Object.entries(files)) writeFileSync(join(out, file), text);
    await expect(writePlateCodes({ plates: ['AA123BB'], dir: out })).rejects.toThrow(refusal);
    // The same names as before: nothing removed, and no picture, page or manifest added ahead of
    // the refusal.
    expect(readdirSync(out).sort()).toEqual(Object.keys(files).sort());
    // The names alone would miss a file overwritten in place, such as an index.html that the
    // script also writes.
    for (const [file, text] of Object.entries(files))
      expect(readFileSync(join(out, file), 'utf8')).toBe(text);
    expect(existsSync(join(dir, 'outside.png'))).toBe(true);
  });
