// scripts/native-sync.mjs checks the build settings with the app's own rules before it builds
// anything for a phone: a bad setting stops it, named, before the build and the copy.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { devSettings } from '../../scripts/lib.mjs';
import { expect, test } from './fixtures';

const script = fileURLToPath(new URL('../../scripts/native-sync.mjs', import.meta.url));

/** The script's run with only these build settings: none from the test's own environment. */
function sync(settings: Record<string, string>) {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
  };
  const r = spawnSync(process.execPath, [script], {
    env: { ...env, ...settings },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: r.status, stderr: r.stderr, stdout: r.stdout };
}

test.describe('native sync refuses bad build settings before it builds', () => {
  const cases = [
    {
      name: 'no settings at all',
      settings: {},
      says: 'VITE_SERVICE_BASE_URL',
    },
    {
      name: 'a service over plain http, even on this machine',
      settings: { ...devSettings(), VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8080' },
      says: 'VITE_SERVICE_BASE_URL must use https on a phone',
    },
  ];
  for (const { name, settings, says } of cases) {
    test(name, () => {
      const r = sync(settings);
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('Build settings missing or malformed');
      expect(r.stderr).toContain(says);
      // It stopped at the check: nothing was built.
      expect(r.stdout).not.toContain('vite');
      const secret = devSettings().VITE_OAUTH_CLIENT_SECRET;
      if (secret) expect(r.stderr + r.stdout).not.toContain(secret);
    });
  }
});
