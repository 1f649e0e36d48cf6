// Which build this is, for the line under the sign-in screen's version label: the version of the
// repository's package.json and a short id of the sources the build was made from.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The release version: the root package.json's, which `npm version` bumps. */
export function appVersion(root = REPO_ROOT): string {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof version !== 'string' || !version) throw new Error('package.json has no version');
  return version;
}

// What the app is built from, when there is no git to name it: its page, code, pictures and
// build settings, and the dependencies' exact versions.
const SOURCES = [
  'package.json',
  'package-lock.json',
  'app/package.json',
  'app/index.html',
  'app/vite.config.ts',
  'app/buildInfo.ts',
  'app/src',
  'app/public',
];

function filesUnder(root: string, path: string): string[] {
  const full = join(root, path);
  let stat;
  try {
    stat = statSync(full);
  } catch {
    return [];
  }
  if (!stat.isDirectory()) return [path];
  return readdirSync(full)
    .sort()
    .flatMap((name) => filesUnder(root, join(path, name)));
}

/** Eight characters that change with any of the sources: "h" and seven hex digits. */
export function sourceHash(root = REPO_ROOT): string {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((p) => filesUnder(root, p))) {
    const bytes = readFileSync(join(root, file));
    // Named the same on every system; the length keeps a file's end from moving into the next.
    hash.update(`${file.split(sep).join('/')}\0${bytes.length}\0`).update(bytes);
  }
  return `h${hash.digest('hex').slice(0, 7)}`;
}

const git = (root: string, ...args: string[]) =>
  execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    .toString()
    .trim();

/**
 * The build's id: the commit's seven-digit short hash, with "+" when tracked files differ from
 * it; without git (or in a folder that is not the repository's root) the sources' hash.
 */
export function buildId(root = REPO_ROOT): string {
  try {
    if (
      relative(realpathSync(git(root, 'rev-parse', '--show-toplevel')), realpathSync(root)) !== ''
    )
      return sourceHash(root);
    const commit = git(root, 'rev-parse', '--short=7', 'HEAD');
    const changed = git(root, 'status', '--porcelain', '--untracked-files=no') !== '';
    return `${commit}${changed ? '+' : ''}`;
  } catch {
    return sourceHash(root);
  }
}
