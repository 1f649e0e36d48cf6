// The page's loader evaluates the app's libraries a part at a time (app/src/loading/): a part may
// only name what the app imports anyway. One that names anything else would bring that code into
// the sign-in's first load, where no other test would see it.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';
import { expect, test } from './fixtures';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const EMPTY_PART = '\0empty-library-part';
// Which parts the plugin below made empty: none would leave both builds alike, and the test moot.
const emptied = new Set<string>();

/** The loader with every part empty: it imports the app alone, as one evaluation. */
const withoutParts: Plugin = {
  name: 'without-library-parts',
  enforce: 'pre',
  resolveId(id, importer) {
    if (!importer || !/[/\\]src[/\\]boot\.ts$/.test(importer) || !id.startsWith('./loading/'))
      return undefined;
    emptied.add(id);
    return EMPTY_PART;
  },
  load: (id) => (id === EMPTY_PART ? 'export {};' : undefined),
};

/**
 * The modules whose code the page's first load carries (its entry and all the loader imports),
 * each with the names of it that are kept: a part naming more of a module the app loads anyway
 * brings that much more of its code.
 */
async function firstLoad(plugins: Plugin[]): Promise<Map<string, string>> {
  const outDir = mkdtempSync(join(tmpdir(), 'quarvento-parts-'));
  try {
    const out = (await build({
      root: appDir,
      logLevel: 'silent',
      plugins,
      build: { outDir, emptyOutDir: true },
    })) as Rollup.RollupOutput;
    const chunks = new Map(
      out.output.flatMap((f) => (f.type === 'chunk' ? [[f.fileName, f] as const] : [])),
    );
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      chunks.get(name)?.imports.forEach(visit);
    };
    for (const chunk of chunks.values()) {
      if (!chunk.isEntry) continue;
      visit(chunk.fileName);
      chunk.dynamicImports.forEach(visit);
    }
    return new Map(
      [...seen].flatMap((name) =>
        Object.entries(chunks.get(name)?.modules ?? {})
          .filter(([id, m]) => m.renderedLength > 0 && !id.includes('/src/loading/'))
          .map(
            ([id, m]) =>
              [
                id.replace(/^.*node_modules\//, '').replace(appDir, ''),
                [...m.renderedExports].sort().join(' '),
              ] as const,
          ),
      ),
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

test('the parts of the libraries bring no code the app would not load without them', async () => {
  test.setTimeout(180_000);
  const staged = await firstLoad([]);
  const whole = await firstLoad([withoutParts]);
  expect(emptied.size).toBe(readdirSync(join(appDir, 'src', 'loading')).length);
  expect(whole.size).toBeGreaterThan(50);
  expect([...staged.keys()].filter((m) => !whole.has(m))).toEqual([]);
  expect([...whole.keys()].filter((m) => !staged.has(m))).toEqual([]);
  const more = [...staged].filter(([m, names]) => whole.has(m) && whole.get(m) !== names);
  expect(more.map(([m, names]) => `${m}: ${names}`)).toEqual([]);
});
