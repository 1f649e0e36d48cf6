// A stand-in, an app build and its preview of one test file's own, for the network-fault files:
// their own request log and time limits, and no sharing with the rest of the suite.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { build, preview, type PreviewServer } from 'vite';
import { devSettings, freePort, root, startService } from '../../scripts/lib.mjs';
import { expect, registerAppBuild, test, type Page } from './fixtures';
import { FaultProxy } from './faultProxy';
import { mergeFigures } from './figuresFile';

const appDir = fileURLToPath(new URL('..', import.meta.url));

export interface StandOptions {
  /** VITE_REQUEST_TIMEOUT_MS and VITE_UPLOAD_TIMEOUT_MS of the build; the defaults when absent. */
  timeouts?: { request: number; upload: number };
  /** Put a fault proxy between the app and the stand-in. */
  proxy?: boolean;
  /** Serve the stand-in over TLS with this pair, on `port`. */
  tls?: { certFile: string; keyFile: string };
  port?: number;
  /** The base URL to build against instead of the stand-in's (or the proxy's) own. */
  baseUrl?: string;
  /** Shorter lifetimes of the stand-in's tokens, for a sign-in that expires. */
  tokenSeconds?: { access: number; refresh?: number };
}

export interface Stand {
  appUrl: string;
  serviceUrl: string;
  /** What the app talks to: the proxy's address, or the stand-in's. */
  baseUrl: string;
  proxy: FaultProxy | undefined;
  dataDir: string;
  requestLog: string;
  tlsLog: string;
  /** The requests the stand-in answered so far, `METHOD PATH STATUS`, preflights left out. */
  requests(): string[];
  /** Starts the stand-in again (say with another certificate), on the same port and data. */
  restartService(tls?: { certFile: string; keyFile: string }): Promise<void>;
  close(): Promise<void>;
}

export async function startStand(opts: StandOptions = {}): Promise<Stand> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvento-faults-'));
  const dataDir = join(dir, 'data');
  const requestLog = join(dir, 'requests.log');
  const tlsLog = join(dir, 'tls.log');
  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;
  const servicePort = opts.port ?? (await freePort());
  let child: ChildProcess;
  let serviceUrl = '';
  const startChild = async (tls = opts.tls) => {
    const s = await startService({
      port: servicePort,
      dataDir,
      origins: [appUrl],
      requestLog,
      tlsLog,
      tls,
      accessTokenSeconds: opts.tokenSeconds?.access,
      refreshTokenSeconds: opts.tokenSeconds?.refresh,
    });
    child = s.child;
    serviceUrl = s.url;
  };
  await startChild();
  const proxy = opts.proxy ? new FaultProxy(serviceUrl) : undefined;
  const baseUrl = opts.baseUrl ?? (proxy ? await proxy.start() : serviceUrl);

  const outDir = join(dir, 'dist');
  const env = {
    ...devSettings(),
    VITE_SERVICE_BASE_URL: baseUrl,
    ...(opts.timeouts
      ? {
          VITE_REQUEST_TIMEOUT_MS: String(opts.timeouts.request),
          VITE_UPLOAD_TIMEOUT_MS: String(opts.timeouts.upload),
        }
      : {}),
  };
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      configFile: join(appDir, 'vite.config.ts'),
      root: appDir,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const k of Object.keys(env)) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  registerAppBuild(outDir);
  const server: PreviewServer = await preview({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: appPort, host: '127.0.0.1', strictPort: true },
  });

  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    appUrl,
    get serviceUrl() {
      return serviceUrl;
    },
    baseUrl,
    proxy,
    dataDir,
    requestLog,
    tlsLog,
    requests: () =>
      existsSync(requestLog)
        ? readFileSync(requestLog, 'utf8')
            .split('\n')
            .filter((l) => l !== '' && !l.startsWith('OPTIONS '))
        : [],
    async restartService(tls) {
      await stop();
      await startChild(tls);
    },
    async close() {
      await server.close();
      await proxy?.close();
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

declare global {
  interface Window {
    /** Every toast the page has put up, in order. */
    toastsShown: string[];
  }
}

/** Records each toast as it is added to the page, so a check sees only the toasts of its press. */
export async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    window.toastsShown = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes))
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
            window.toastsShown.push(String((n as HTMLElement & { message?: string }).message));
    }).observe(document, { childList: true, subtree: true });
  });
  return {
    count: () => page.evaluate(() => window.toastsShown.length),
    since: (from: number) => page.evaluate((f) => window.toastsShown.slice(f), from),
  };
}

/** Page errors (uncaught exceptions and unhandled rejections) from now on. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

export const overlay = (page: Page) => page.getByTestId('progress-overlay');

export async function expectNoOverlay(page: Page) {
  await expect(overlay(page)).toHaveCount(0);
}

/** A failure that is counted, but whose every detail the case has already checked. */
export class KnownFault extends Error {}

/**
 * Cases tried and failed per category, written to bench-results/faults.json (merged with the
 * rows of the other fault files) in the rows shape the figures table reads.
 */
export class Tally {
  private readonly rows = new Map<string, { cases: number; failures: number; note: string }>();
  readonly problems: string[] = [];
  /** Failures counted in the figures that the test has pinned down exactly and lets pass. */
  readonly known: string[] = [];

  constructor(private readonly note: string) {}

  /** Runs one case; a failure is counted and kept, so the other cases still run. */
  async run(category: string, name: string, body: () => Promise<void>) {
    const row = this.rows.get(category) ?? { cases: 0, failures: 0, note: this.note };
    this.rows.set(category, row);
    row.cases++;
    try {
      await body();
    } catch (e) {
      row.failures++;
      if (e instanceof KnownFault) {
        this.known.push(`${category} / ${name}: ${e.message}`);
        return;
      }
      // The first lines of the message: enough to see the difference, short enough for a list.
      // eslint-disable-next-line no-control-regex -- the terminal colours of expect's messages
      const text = (e as Error).message.replace(/\x1b\[[0-9;]*m/g, '');
      this.problems.push(`${category} / ${name}: ${text.split('\n').slice(0, 12).join('\n  ')}`);
    }
  }

  /** Fails the test with every failed case, once all have run. */
  assertClean() {
    expect(this.problems, this.problems.join('\n')).toEqual([]);
  }

  write() {
    // Workers of one run share their parent.
    mergeFigures(
      join(root, 'bench-results', 'faults.json'),
      [...this.rows].map(([category, r]) => ({ category, ...r })),
      process.ppid,
    );
    for (const [category, r] of this.rows)
      console.log(`${category}: ${r.cases} cases, ${r.failures} failures`);
  }
}

/**
 * `test` with a stand of the worker's own (started once, stopped when the worker ends) and the
 * pages opened on its app. The file should run its tests in one worker (`mode: 'default'`).
 */
export function withStand(opts: StandOptions | (() => Promise<StandOptions>)) {
  return test.extend<object, { stand: Stand }>({
    stand: [
      // eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures destructured
      async ({}, use) => {
        const stand = await startStand(typeof opts === 'function' ? await opts() : opts);
        try {
          await use(stand);
        } finally {
          await stand.close();
        }
      },
      { scope: 'worker', timeout: 120_000 },
    ],
    baseURL: async ({ stand }, use) => use(stand.appUrl),
  });
}
