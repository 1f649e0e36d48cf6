/*
 * Checks the build id, the sources' hash and the version against throwaway folders, running the
 * real git where a repository is needed. Tests get their folders from `sources` or `repository`,
 * which enter them in `made`, and the hook after each test deletes what the list holds. The last
 * test reads this repository itself and compares the sign-in screen's line with it.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { appVersion, buildId, REPO_ROOT, sourceHash } from '../buildInfo';
import { buildLabel } from './buildLabel';
import { BUILD_LABEL } from './screens/login';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none;
  // `force` passes over a folder already gone.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A small copy of the repository's layout: what the sources' hash reads, and one thing it does not. */
function sources(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarvento-build-id-'));
  // Entered before anything is written, so a write that fails still leaves the folder to the
  // cleanup.
  made.push(dir);
  mkdirSync(join(dir, 'app/src/screens'), { recursive: true });
  mkdirSync(join(dir, 'service'));
  writeFileSync(join(dir, 'package.json'), '{"name":"q","version":"1.2.3"}\n');
  writeFileSync(join(dir, 'app/index.html'), '<p>frame</p>\n');
  writeFileSync(join(dir, 'app/src/screens/login.tsx'), 'export const a = 1;\n');
  writeFileSync(join(dir, 'service/app.ts'), 'export const s = 1;\n');
  return dir;
}

/**
 * No shell, so arguments need no quoting; a git that exits with an error throws and fails the
 * test.
 */
const git = (dir: string, ...args: string[]) =>
  execFileSync('git', args, { cwd: dir, encoding: 'utf8' }).trim();

function repository(): string {
  const dir = sources();
  git(dir, 'init', '-q');
  git(dir, 'add', '.');
  // The identity goes on the command line, so the commit works where git has no user configured.
  git(dir, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'one');
  return dir;
}

describe('the build id', () => {
  test('in a repository: the commit, with "+" once a tracked file differs from it', () => {
    const dir = repository();
    const head = git(dir, 'rev-parse', 'HEAD');
    expect(buildId(dir)).toBe(head.slice(0, 7));
    // A file git does not track is no change of the build's sources.
    writeFileSync(join(dir, 'notes.txt'), 'x');
    expect(buildId(dir)).toBe(head.slice(0, 7));
    writeFileSync(join(dir, 'app/index.html'), '<p>changed</p>\n');
    expect(buildId(dir)).toBe(`${head.slice(0, 7)}+`);
  });

  test('without git: the hash of the sources, the same for the same files anywhere', () => {
    const a = sources();
    const b = sources();
    expect(buildId(a)).toMatch(/^h[0-9a-f]{7}$/);
    // The two folders have different random paths, so equal ids show that the location stays out
    // of the hash.
    expect(buildId(a)).toBe(buildId(b));
    expect(buildId(a)).toBe(sourceHash(a));
  });

  test('a folder inside another repository is not named after that repository', () => {
    const outer = repository();
    // Git run in `inner` would walk up and find the outer repository's commit.
    cpSync(sources(), join(outer, 'inner'), { recursive: true });
    expect(buildId(join(outer, 'inner'))).toBe(sourceHash(join(outer, 'inner')));
  });

  test.each([
    ['a screen', 'app/src/screens/login.tsx', true],
    ['the page', 'app/index.html', true],
    ['the version', 'package.json', true],
    ['a new picture', 'app/public/icon.png', true],
    ['the stand-in service', 'service/app.ts', false],
  ])('the sources hash: a change to %s changes it: %s', (_what, file, changes) => {
    const dir = sources();
    const before = sourceHash(dir);
    // The file's parent: `app/public` does not exist yet for the picture.
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), 'changed\n');
    expect(sourceHash(dir) !== before).toBe(changes);
  });

  test("one file's bytes cannot pass for another file's name and bytes", () => {
    const a = sources();
    const b = sources();
    // Name, NUL and bytes simply strung together would give both folders the same stream:
    // `app/src/x.ts\0app/src/y.ts\0hi`.
    writeFileSync(join(a, 'app/src/x.ts'), 'app/src/y.ts\0hi');
    writeFileSync(join(b, 'app/src/x.ts'), '');
    writeFileSync(join(b, 'app/src/y.ts'), 'hi');
    expect(sourceHash(a)).not.toBe(sourceHash(b));
  });
});

describe('the version', () => {
  test("the root package.json's", () => {
    expect(appVersion(sources())).toBe('1.2.3');
  });

  test('a package.json without one stops the build', () => {
    const dir = sources();
    writeFileSync(join(dir, 'package.json'), '{"name":"q"}');
    expect(() => appVersion(dir)).toThrow(/no version/);
  });
});

test("the sign-in screen's line is this repository's version and build", () => {
  expect(BUILD_LABEL).toBe(buildLabel(appVersion(REPO_ROOT), buildId(REPO_ROOT)));
  // Only a commit id may carry the "+"; an "h" id has exactly seven digits after it.
  expect(BUILD_LABEL).toMatch(/^versione \d+\.\d+\.\d+ · build ([0-9a-f]{7,}\+?|h[0-9a-f]{7})$/);
});
