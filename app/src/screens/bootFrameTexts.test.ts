import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { VERSION_LABEL } from './login';

// The static frame of index.html is painted before the app and swapped for the live sign-in
// screen: a version bumped in one place only would flip on the screen at every start.
test("the page's static frame carries the live sign-in screen's version", () => {
  const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
  const frame = /<div id="boot-frame"[\s\S]*?<div id="root"/.exec(html)?.[0] ?? '';
  const versions = [...frame.matchAll(/<p class="version-label">([^<]*)<\/p>/g)].map((m) => m[1]);
  expect(versions).toEqual([VERSION_LABEL]);
});
