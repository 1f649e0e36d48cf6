/*
 * Starts several Node processes that call mergeFigures on one shared file at the same moment, then
 * reads the file back to check that every row survived.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import type { FigureRow } from './figuresFile';

const module = fileURLToPath(new URL('./figuresFile.ts', import.meta.url));

// Workers ending at once: every row of every writer must be in the file afterwards.
test('rows merged by several processes at once are all kept', async () => {
  test.setTimeout(60_000);
  const dir = mkdtempSync(join(tmpdir(), 'quarvento-figures-'));
  const file = join(dir, 'faults.json');
  const writers = 6;
  const each = 15;
  // Children load at different speeds, so each spins until this shared instant, 1.5 s ahead, to
  // make the merges collide; one that loads later starts at once.
  const start = Date.now() + 1500;
  // With -e, process.argv has no script path, so the arguments begin at index 1. Categories such
  // as w0-14 are unique, so no merge replaces another's row.
  const script = `
    import { mergeFigures } from ${JSON.stringify(module)};
    const [w, each, start, file] = process.argv.slice(1);
    while (Date.now() < Number(start));
    for (let i = 0; i < Number(each); i++)
      mergeFigures(file, [{ category: 'w' + w + '-' + i, cases: 2, failures: 1, note: '' }], 1);
  `;
  try {
    const codes = await Promise.all(
      Array.from({ length: writers }, (_, w) => {
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            '--input-type=module',
            '-e',
            script,
            String(w),
            String(each),
            String(start),
            file,
          ],
          { stdio: 'inherit' },
        );
        return new Promise<number | null>((resolve) => child.on('exit', resolve));
      }),
    );
    // A child killed by a signal gives null, which fails here too.
    expect(codes).toEqual(codes.map(() => 0));
    const { rows } = JSON.parse(readFileSync(file, 'utf8')) as { rows: FigureRow[] };
    // 6 writers of 15 rows make 90, with 180 cases in total.
    expect(rows).toHaveLength(writers * each);
    expect(rows.reduce((n, r) => n + r.cases, 0)).toBe(writers * each * 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
