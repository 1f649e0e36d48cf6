// The files of the app's builds under test, by their SHA-256: a cached copy of one holds the
// secrets built into the app, and is not a leak.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

let builtFiles: Set<string> | undefined;
/** The SHA-256 of every file of the builds under test: the suite's, and any a test made. */
export function appBuildHashes(): Set<string> {
  if (builtFiles) return builtFiles;
  builtFiles = new Set();
  const dir = process.env.APP_BUILD_DIR;
  if (dir) addBuildHashes(builtFiles, dir);
  return builtFiles;
}

function addBuildHashes(into: Set<string>, dir: string) {
  if (!existsSync(dir)) return;
  for (const f of readdirSync(dir, { recursive: true, withFileTypes: true }))
    if (f.isFile())
      into.add(
        createHash('sha256')
          .update(readFileSync(join(f.parentPath, f.name)))
          .digest('hex'),
      );
}

/**
 * A build of the app that a test made and serves itself: byte-exact copies of its files may
 * hold the built-in secrets (a service worker caches them), as the suite's own build's do.
 */
export function registerAppBuild(dir: string) {
  addBuildHashes(appBuildHashes(), dir);
}
