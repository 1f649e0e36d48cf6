/*
 * Runs one table of encoded bodies through the reply decoder in Chromium and again in Node, and
 * requires both to agree with each other and with the table. The decoder and its cases travel to
 * the page as one script that leaves them on a window global, so that script has to be evaluated
 * before the cases can be run there.
 */
import { expect, test } from './fixtures';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { charsetOf, decodeBody } from '../src/api/bodyDecoding';
import { charsetCases, decodeCases } from '../src/api/bodyDecoding.cases';

// The decoder and its table, bundled for the page, so Chromium runs the very same code.
async function bundle(): Promise<string> {
  const entry = `
    import { charsetOf, decodeBody } from './bodyDecoding';
    import { charsetCases, decodeCases } from './bodyDecoding.cases';
    window.__quarventoCodec = { charsetOf, decodeBody, charsetCases, decodeCases };`;
  // The entry exists only as a string, so resolveDir is what lets its relative imports resolve;
  // write: false keeps the result in memory.
  const out = await build({
    stdin: {
      contents: entry,
      resolveDir: fileURLToPath(new URL('../src/api', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  return out.outputFiles[0]!.text;
}

interface Codec {
  charsetOf: typeof charsetOf;
  decodeBody: typeof decodeBody;
  charsetCases: typeof charsetCases;
  decodeCases: typeof decodeCases;
}

/**
 * A throw becomes a result holding the error's name, so failures are compared between engines too,
 * without their message texts.
 */
const run = (
  codec: { charsetOf: typeof charsetOf; decodeBody: typeof decodeBody },
  cases: typeof decodeCases,
) =>
  cases.map((c) => {
    try {
      return { name: c.name, text: codec.decodeBody(new Uint8Array(c.bytes), c.contentType) };
    } catch (e) {
      return { name: c.name, error: (e as Error).name };
    }
  });

test('reply decoding gives the same results in Chromium as in Node', async ({ page }) => {
  await page.goto('/');
  // Evaluated, not added as an inline <script>, which the app's content security policy refuses.
  await page.evaluate(await bundle());
  const inPage = await page.evaluate(() => {
    // Playwright sends this callback to the page as source, so it cannot call run above: the same
    // mapping is repeated here and the two must stay alike.
    const codec = (window as unknown as { __quarventoCodec: Codec }).__quarventoCodec;
    return {
      decoded: codec.decodeCases.map((c) => {
        try {
          return { name: c.name, text: codec.decodeBody(new Uint8Array(c.bytes), c.contentType) };
        } catch (e) {
          return { name: c.name, error: (e as Error).name };
        }
      }),
      charsets: codec.charsetCases.map((c) => codec.charsetOf(c.contentType)),
    };
  });
  const inNode = run({ charsetOf, decodeBody }, decodeCases);
  expect(inPage.decoded).toEqual(inNode);
  expect(inPage.charsets).toEqual(charsetCases.map((c) => c.charset));
  // and both match the table itself
  expect(inNode.map((r) => ('text' in r ? r.text : null))).toEqual(decodeCases.map((c) => c.text));
});
