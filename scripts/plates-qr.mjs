// npm run plates-qr: a QR code of each plate in the stand-in's seed, one PNG per plate and an
// index.html showing them all, to hold up to a phone (or to a laptop's camera) and scan from the
// vehicle screen. Written to .data/plates-qr/ unless --out names another folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { isMain, root, seed } from './lib.mjs';

export const DEFAULT_OUT = join(root, '.data', 'plates-qr');
/** The list of what a run wrote, left in its folder: a later run removes those files and no other. */
export const MANIFEST = '.plates-qr.json';

/**
 * The file a plate's picture takes. Plates are letters and digits; anything else is replaced,
 * so a seed with an odd plate cannot write outside the folder.
 * @param {string} plate
 */
export const imageName = (plate) => `${plate.replace(/[^A-Za-z0-9_-]/g, '_')}.png`;

/** @param {string} text */
const html = (text) =>
  text.replace(
    /[&<>"']/g,
    (c) =>
      /** @type {Record<string, string>} */ ({
        '&': '&amp;',
        '<': '&lt;',
        '>': '&gt;',
        '"': '&quot;',
        "'": '&#39;',
      })[c] ?? c,
  );

/**
 * Whether `name` is one a run may have written: a bare file name, a picture or the page. A
 * manifest edited by hand cannot make a run remove anything else.
 * @param {unknown} name
 * @returns {name is string}
 */
const isOwnName = (name) =>
  typeof name === 'string' &&
  name === basename(name) &&
  !name.startsWith('.') &&
  (name === 'index.html' || name.endsWith('.png'));

/**
 * Makes `dir` ready for a run: created when missing, or cleared of the files the previous run
 * listed in its manifest (a plate dropped from the seed must not stay on the page). A folder that
 * holds anything and no manifest is someone else's, and is refused untouched.
 * @param {string} dir
 */
function clearEarlierRun(dir) {
  mkdirSync(dir, { recursive: true });
  const manifest = join(dir, MANIFEST);
  if (!existsSync(manifest)) {
    if (readdirSync(dir).length > 0)
      throw new Error(
        `${dir} is not empty and was not written by plates-qr (it has no ${MANIFEST}): ` +
          'nothing removed, nothing written. Name an empty or new folder with --out.',
      );
    return;
  }
  /** @type {unknown} */
  let listed;
  try {
    listed = JSON.parse(readFileSync(manifest, 'utf8'));
  } catch {
    throw new Error(`${manifest} cannot be read: nothing removed, nothing written.`);
  }
  if (!Array.isArray(listed) || !listed.every(isOwnName))
    throw new Error(`${manifest} lists files plates-qr never writes: nothing removed.`);
  for (const name of listed) rmSync(join(dir, name), { force: true });
}

/**
 * Writes one PNG per plate and index.html into `dir`, which must be new, empty or one an earlier
 * run wrote: only the files that run listed are removed first. Returns the files written.
 * @param {{ plates: string[], dir: string }} options
 * @returns {Promise<{ plate: string, file: string }[]>}
 */
export async function writePlateCodes({ plates, dir }) {
  const images = plates.map(imageName);
  const again = images.findIndex((name, i) => images.indexOf(name) !== i);
  if (again >= 0) {
    const first = plates[images.indexOf(/** @type {string} */ (images[again]))];
    throw new Error(`two plates would share ${images[again]}: ${first} and ${plates[again]}`);
  }
  clearEarlierRun(dir);
  // Listed before anything is written, so a run cut short leaves no file unaccounted for.
  writeFileSync(join(dir, MANIFEST), `${JSON.stringify([...images, 'index.html'])}\n`);
  const written = [];
  for (const plate of plates) {
    const file = join(dir, imageName(plate));
    // Large modules and the standard quiet zone: a camera across a desk reads it at a glance.
    await QRCode.toFile(file, plate, { type: 'png', scale: 12, margin: 4 });
    written.push({ plate, file });
  }
  const cards = plates
    .map(
      (plate) =>
        `  <figure><img src="${html(imageName(plate))}" alt="QR ${html(plate)}">` +
        `<figcaption>${html(plate)}</figcaption></figure>`,
    )
    .join('\n');
  const page = `<!doctype html>
<html lang="it">
<meta charset="utf-8">
<title>Targhe del deposito: QR</title>
<style>
  body { font-family: sans-serif; margin: 2rem; }
  main { display: flex; flex-wrap: wrap; gap: 3rem; }
  figure { margin: 0; text-align: center; }
  img { width: 320px; image-rendering: pixelated; }
  figcaption { font: 600 1.6rem monospace; margin-top: 0.5rem; }
</style>
<h1>Targhe del deposito</h1>
<main>
${cards}
</main>
</html>
`;
  writeFileSync(join(dir, 'index.html'), page);
  return written;
}

if (isMain(import.meta)) {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, seed: { type: 'string' } },
  });
  const dir = values.out ? resolve(values.out) : DEFAULT_OUT;
  const { plates } = values.seed ? seed(resolve(values.seed)) : seed();
  /** @type {{ plate: string, file: string }[]} */
  let written;
  try {
    written = await writePlateCodes({ plates, dir });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
  for (const { plate, file } of written) console.log(`${plate.padEnd(10)} ${file}`);
  console.log(
    `\nOpen ${join(dir, 'index.html')} on a second screen and scan from the vehicle screen.`,
  );
}
