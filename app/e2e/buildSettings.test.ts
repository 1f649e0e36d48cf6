// The build settings are checked where they are given: `npm run build`, and the development
// server that `npm start` runs, refuse what the app would refuse at start, name each bad variable
// and never print a value but the service's origin; good settings pass with one line saying so.
// Each run is a real process with only the settings of its case in its environment.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devSettings, freePort, root } from '../../scripts/lib.mjs';
import { expect, test } from './fixtures';

// The first line of a refusal (app/src/api/settingsCheck.ts).
const SETTINGS_REFUSED = 'Build settings missing or malformed';
const dev = devSettings() as Record<string, string>;
const appDir = join(root, 'app');
const SECRET = dev.VITE_OAUTH_CLIENT_SECRET!;
const DEMO_ACCOUNT = [dev.VITE_DEMO_USERNAME!, dev.VITE_DEMO_PASSWORD!];

const without = (names: string[]) =>
  Object.fromEntries(Object.entries(dev).filter(([k]) => !names.includes(k)));
const DEMO_OFF = without(['VITE_DEMO_TRIGGER', 'VITE_DEMO_USERNAME', 'VITE_DEMO_PASSWORD']);

/** A real process with only `settings` as build settings (none from this test's environment). */
function run(cmd: string, args: string[], cwd: string, settings: Record<string, string>) {
  const r = spawnSync(cmd, args, {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...settings },
    encoding: 'utf8',
    timeout: 60_000,
  });
  const output = `${r.stdout}\n${r.stderr}`;
  return { status: r.status, output };
}

/** The output, with every secret of the case checked absent first (a failing assertion never shows one). */
function shown(output: string, hidden: string[]): string {
  for (const value of [SECRET, ...DEMO_ACCOUNT, ...hidden])
    expect(output.includes(value), `a secret value in the output (${value.length} chars)`).toBe(
      false,
    );
  return output;
}

/** What `npm run build` would leave in app/dist: nothing changes when the settings are refused. */
function distState(): string {
  const dist = join(appDir, 'dist');
  if (!existsSync(dist)) return 'absent';
  return `${statSync(dist).mtimeMs} ${readdirSync(dist).sort().join(',')}`;
}

const CASES: {
  name: string;
  settings: Record<string, string>;
  says: string[];
  hidden?: string[];
  /** Built by `vite build` with these arguments, in app/, rather than by `npm run build`. */
  viteArgs?: string[];
}[] = [
  {
    name: 'no settings at all',
    settings: {},
    says: [
      'VITE_SERVICE_BASE_URL is missing',
      'VITE_OAUTH_CLIENT_ID is missing',
      'VITE_OAUTH_CLIENT_SECRET is missing',
    ],
  },
  {
    name: 'no settings, built in a mode of its own (vite build --mode test, for a test service)',
    settings: {},
    viteArgs: ['--mode', 'test'],
    says: ['VITE_SERVICE_BASE_URL is missing'],
  },
  {
    name: "a client id that is a name, not the service's id",
    settings: { ...dev, VITE_OAUTH_CLIENT_ID: 'quarvento-app' },
    says: ['VITE_OAUTH_CLIENT_ID must be a digit'],
  },
  {
    name: 'a client secret one letter short',
    settings: { ...dev, VITE_OAUTH_CLIENT_SECRET: SECRET.slice(1) },
    says: ['VITE_OAUTH_CLIENT_SECRET must be 50 lowercase letters or digits'],
    hidden: [SECRET.slice(1)],
  },
  {
    name: 'a client secret in capitals',
    settings: { ...dev, VITE_OAUTH_CLIENT_SECRET: SECRET.toUpperCase() },
    says: ['VITE_OAUTH_CLIENT_SECRET must be 50 lowercase letters or digits'],
    hidden: [SECRET.toUpperCase()],
  },
  {
    name: 'plain http to a host that is not this machine',
    settings: { ...dev, VITE_SERVICE_BASE_URL: 'http://servizi.example.it' },
    says: ['VITE_SERVICE_BASE_URL must use https'],
  },
  {
    name: 'a path after the origin',
    settings: { ...dev, VITE_SERVICE_BASE_URL: 'https://servizi.example.it/api' },
    says: ['VITE_SERVICE_BASE_URL must be an origin only'],
  },
  {
    name: 'a host in capitals, which the policy would not name',
    settings: { ...dev, VITE_SERVICE_BASE_URL: 'https://Servizi.example.it' },
    says: ['VITE_SERVICE_BASE_URL must be written as its origin'],
  },
  {
    name: 'a demo trigger of two letters',
    settings: { ...dev, VITE_DEMO_TRIGGER: 'dd' },
    says: ['VITE_DEMO_TRIGGER must be one lowercase letter'],
  },
  {
    name: 'the demo account left behind without its trigger',
    settings: without(['VITE_DEMO_TRIGGER']),
    says: [
      'VITE_DEMO_USERNAME is given without VITE_DEMO_TRIGGER',
      'VITE_DEMO_PASSWORD is given without VITE_DEMO_TRIGGER',
    ],
  },
  {
    name: 'a demo password with a sign in it',
    settings: { ...dev, VITE_DEMO_PASSWORD: 'demopass!' },
    says: ['VITE_DEMO_PASSWORD must be 9 lowercase letters or digits'],
    hidden: ['demopass!'],
  },
  {
    name: 'a request time limit under a second',
    settings: { ...dev, VITE_REQUEST_TIMEOUT_MS: '500' },
    says: ['VITE_REQUEST_TIMEOUT_MS must be whole milliseconds from 1000 to 3600000'],
  },
  {
    name: 'an upload time limit shorter than the request one',
    settings: { ...dev, VITE_REQUEST_TIMEOUT_MS: '60000', VITE_UPLOAD_TIMEOUT_MS: '30000' },
    says: ['VITE_UPLOAD_TIMEOUT_MS (30000 ms) must not be shorter than VITE_REQUEST_TIMEOUT_MS'],
  },
];

test.describe('npm run build refuses settings the app would refuse', () => {
  test.describe.configure({ mode: 'parallel' });
  for (const c of CASES)
    test(c.name, () => {
      const before = distState();
      const r = c.viteArgs
        ? run(
            join(root, 'node_modules', '.bin', 'vite'),
            ['build', ...c.viteArgs],
            appDir,
            c.settings,
          )
        : run('npm', ['run', 'build'], root, c.settings);
      const output = shown(r.output, c.hidden ?? []);
      expect(r.status, output).toBe(1);
      expect(output).toContain(SETTINGS_REFUSED);
      for (const problem of c.says) expect(output).toContain(problem);
      // Refused before anything was built: app/dist (the phones' web folder) is as it was.
      expect(output).not.toContain('transforming');
      expect(distState()).toBe(before);
    });

  test('the development server that npm start runs refuses them too, and does not start', async () => {
    const port = await freePort();
    const r = run(
      join(root, 'node_modules', '.bin', 'vite'),
      ['--port', String(port), '--strictPort'],
      appDir,
      { ...dev, VITE_OAUTH_CLIENT_ID: 'quarvento-app' },
    );
    const output = shown(r.output, []);
    expect(r.status, output).toBe(1);
    expect(output).toContain(SETTINGS_REFUSED);
    expect(output).toContain('VITE_OAUTH_CLIENT_ID must be a digit');
  });
});

test.describe('good settings pass with one line', () => {
  let outDir = '';
  test.beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), 'quarvento-settings-'));
  });
  test.afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  /** Every file the build wrote that holds `text`. */
  const filesHolding = (dir: string, text: string): string[] =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => {
      const path = join(dir, f);
      return statSync(path).isFile() && readFileSync(path).includes(text);
    });

  test('a build without the demo trigger: one line says so, and no demo account is in it', () => {
    test.setTimeout(120_000);
    // What `npm run build` runs, into a folder of the test's own.
    const r = run(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', outDir, '--emptyOutDir'],
      appDir,
      { ...DEMO_OFF, VITE_SERVICE_BASE_URL: 'https://servizi.example.it' },
    );
    const output = shown(r.output, []);
    expect(r.status, output).toBe(0);
    expect(output).not.toContain(SETTINGS_REFUSED);
    expect(output.split('\n').filter((l) => l.startsWith('Build settings'))).toEqual([
      'Build settings checked: service https://servizi.example.it, demo trigger off',
    ]);
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
    for (const value of DEMO_ACCOUNT) expect(filesHolding(outDir, value)).toEqual([]);
    // The search finds them where they are: in the suite's own build, which has the trigger.
    const withDemo = process.env.APP_BUILD_DIR!;
    for (const value of DEMO_ACCOUNT) expect(filesHolding(withDemo, value)).not.toEqual([]);
  });
});
