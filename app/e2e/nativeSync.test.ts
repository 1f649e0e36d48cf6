// scripts/native-sync.mjs checks the build settings with the app's own rules before it builds
// anything for a phone: a bad setting stops it, named. Run with --check, so that a check that let
// a bad setting through would still build and copy nothing here.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devSettings, root } from '../../scripts/lib.mjs';
import { expect, test } from './fixtures';

const script = fileURLToPath(new URL('../../scripts/native-sync.mjs', import.meta.url));

/** The script's run with only these build settings: none from the test's own environment. */
function sync(settings: Record<string, string>, at = script) {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
  };
  const r = spawnSync(process.execPath, [at, '--check'], {
    env: { ...env, ...settings },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: r.status, stderr: r.stderr, stdout: r.stdout };
}

test.describe('native sync checks the build settings before it builds', () => {
  const secret = devSettings().VITE_OAUTH_CLIENT_SECRET ?? '';
  const cases = [
    { name: 'no settings at all', settings: {}, says: 'VITE_SERVICE_BASE_URL' },
    {
      name: 'a service over plain http, even on this machine',
      settings: { ...devSettings(), VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8080' },
      says: 'VITE_SERVICE_BASE_URL must use https on a phone',
    },
    {
      name: 'good settings pass',
      settings: { ...devSettings(), VITE_SERVICE_BASE_URL: 'https://service.example' },
      says: undefined,
    },
  ];
  for (const { name, settings, says } of cases) {
    test(name, () => {
      const r = sync(settings);
      // Never shown, even by a failing assertion.
      const output = r.stderr + r.stdout;
      expect(secret !== '' && output.includes(secret), 'the client secret in the output').toBe(
        false,
      );
      const shown = secret ? output.replaceAll(secret, '<secret>') : output;
      if (says === undefined) {
        expect(r.status, shown).toBe(0);
        expect(shown).not.toContain('Build settings missing or malformed');
        // Said in one line: a check that passes in silence cannot be told from one never run.
        expect(r.stdout.trim().split('\n'), shown).toEqual([
          'Build settings checked for a phone: service https://service.example, demo trigger on',
        ]);
      } else {
        expect(r.status, shown).toBe(1);
        expect(shown).toContain('Build settings missing or malformed');
        expect(shown).toContain(says);
      }
    });
  }
});

// Beside the environment, the build reads its mode's env files: the check must read them too.
// In a tree of its own (the script and the app's sources as they are), so that no build of
// another test meets the file.
test('native sync reads the settings from app/.env.production.local, as the build does', () => {
  const tree = mkdtempSync(join(tmpdir(), 'quarvento-native-sync-'));
  try {
    mkdirSync(join(tree, 'scripts'));
    for (const file of ['native-sync.mjs', 'lib.mjs'])
      copyFileSync(join(root, 'scripts', file), join(tree, 'scripts', file));
    mkdirSync(join(tree, 'app'));
    symlinkSync(join(root, 'app', 'src'), join(tree, 'app', 'src'));
    for (const shared of ['node_modules', 'service'])
      symlinkSync(join(root, shared), join(tree, shared));
    const { VITE_OAUTH_CLIENT_ID, VITE_OAUTH_CLIENT_SECRET } = devSettings();
    writeFileSync(
      join(tree, 'app', '.env.production.local'),
      `VITE_SERVICE_BASE_URL=https://service.example\nVITE_OAUTH_CLIENT_ID=${VITE_OAUTH_CLIENT_ID}\nVITE_OAUTH_CLIENT_SECRET=${VITE_OAUTH_CLIENT_SECRET}\n`,
    );
    const at = join(tree, 'scripts', 'native-sync.mjs');
    const fromFile = sync({}, at);
    expect(fromFile.status, fromFile.stderr).toBe(0);
    expect(fromFile.stdout.trim()).toBe(
      'Build settings checked for a phone: service https://service.example, demo trigger off',
    );
    // the environment still wins over the file
    const overridden = sync({ VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8080' }, at);
    expect(overridden.status, overridden.stderr).toBe(1);
    expect(overridden.stderr).toContain('VITE_SERVICE_BASE_URL must use https on a phone');
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
});
