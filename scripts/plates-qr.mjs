// npm run plates-qr: a QR code of each plate in the stand-in's seed, one PNG per plate and an
// index.html showing them all, to hold up to a phone (or to a laptop's camera) and scan from the
// vehicle screen. Written to .data/plates-qr/ unless --out names another folder.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { isMain, root, seed } from './lib.mjs';

export const DEFAULT_OUT = join(root, '.data', 'plates-qr');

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
 * Writes one PNG per plate and index.html into `dir`, after removing what an earlier run left
 * there (a plate dropped from the seed must not stay on the page). Returns the files written.
 * @param {{ plates: string[], dir: string }} options
 * @returns {Promise<{ plate: string, file: string }[]>}
 */
export async function writePlateCodes({ plates, dir }) {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir))
    if (name.endsWith('.png') || name === 'index.html') rmSync(join(dir, name));
  const names = new Set();
  const written = [];
  for (const plate of plates) {
    const name = imageName(plate);
    if (names.has(name)) throw new Error(`two plates would share ${name}: ${plate}`);
    names.add(name);
    const file = join(dir, name);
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
  const written = await writePlateCodes({ plates, dir });
  for (const { plate, file } of written) console.log(`${plate.padEnd(10)} ${file}`);
  console.log(
    `\nOpen ${join(dir, 'index.html')} on a second screen and scan from the vehicle screen.`,
  );
}
