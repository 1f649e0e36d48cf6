// The secrets guard: across every end-to-end test, no password, token or client secret may
// turn up in the console, in a request URL, in the storage of a page's origin or in a cookie.
// Each test's browser contexts are watched while it runs and searched when it ends; the
// secrets found at run time (tokens from the token replies, passwords the pages send) are
// appended to a file in the run's data folder, where the global teardown reads them to search
// the stand-in's log.
//
// This file holds the fixture that puts every test under the guard; the pieces are beside it.
import {
  chromium,
  expect,
  test as base,
  type Browser,
  type BrowserContext,
} from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from './known';
import { describeFindings, TALLY_FILE } from './scan';
import type { Finding, SecretsTally } from './scan';
import { isWatched, watchContext, type SecretsWatch } from './watch';

export { registerAppBuild } from './buildHashes';
export { knownSecrets, registerSecret } from './known';
export { watchContext } from './watch';

interface TestState {
  watches: Set<SecretsWatch>;
  findings: Finding[];
  places: number;
  /** Every browser context made while the test runs, by a fixture or by the test itself. */
  made: BrowserContext[];
}
let current: TestState | undefined;
const readyOf = new WeakMap<BrowserContext, Promise<unknown>>();

/** Contexts the running test has made and nothing watches: they would go unsearched. */
export const unwatchedContexts = () => (current?.made ?? []).filter((c) => !isWatched(c));

let tracking = false;
/** Every browser of the worker (they share one class) reports the contexts it makes. */
function trackContexts(browser: Browser) {
  if (tracking) return;
  tracking = true;
  const proto = Object.getPrototypeOf(browser) as Browser;
  const newContext = proto.newContext;
  proto.newContext = async function (this: Browser, ...args: Parameters<Browser['newContext']>) {
    const context = await newContext.apply(this, args);
    current?.made.push(context);
    return context;
  };
}
const launch = chromium.launch.bind(chromium);
chromium.launch = async (...args: Parameters<typeof chromium.launch>) => {
  const browser = await launch(...args);
  trackContexts(browser);
  return browser;
};
const tally: SecretsTally = { places: 0, findings: 0, tests: 0 };

async function settle(state: TestState, watch: SecretsWatch) {
  if (!state.watches.delete(watch)) return;
  const { places, findings } = await watch.scan();
  state.places += places;
  state.findings.push(...findings);
}

/**
 * Puts a context the test made itself (its own browser, its own context) under the guard of
 * the running test: it is searched when it closes, or when the test ends if it is still open.
 */
export function attachSecretsGuard(context: BrowserContext): BrowserContext {
  const state = current;
  if (!state) throw new Error('attachSecretsGuard outside a test');
  const watch = watchContext(context);
  state.watches.add(watch);
  readyOf.set(context, watch.ready);
  const close = context.close.bind(context);
  context.close = async (...args: Parameters<BrowserContext['close']>) => {
    await settle(state, watch);
    return close(...args);
  };
  return context;
}

export const secretsTest = base.extend<{ secretsGuard: void }, { secretsTally: void }>({
  browser: [
    async ({ browser }, use) => {
      trackContexts(browser);
      await use(browser);
    },
    { scope: 'worker' },
  ],
  secretsTally: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use();
      const dir = dataDir();
      if (dir) appendFileSync(join(dir, TALLY_FILE), JSON.stringify(tally) + '\n');
    },
    { scope: 'worker', auto: true },
  ],
  secretsGuard: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const state: TestState = { watches: new Set(), findings: [], places: 0, made: [] };
      current = state;
      let unwatched: number;
      try {
        await use();
        for (const watch of [...state.watches]) await settle(state, watch);
        unwatched = unwatchedContexts().length;
      } finally {
        current = undefined;
      }
      expect(
        unwatched,
        'a browser context of the test is not under the secrets guard: pass it to attachSecretsGuard',
      ).toBe(0);
      tally.tests++;
      tally.places += state.places;
      tally.findings += state.findings.length;
      expect(state.findings, `secrets found:\n${describeFindings(state.findings)}`).toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, secretsGuard: _ }, use) => {
    attachSecretsGuard(context);
    await readyOf.get(context);
    await use(context);
    // Searched here, while the context is still open; its closing then finds nothing left to do.
    if (current)
      for (const w of [...current.watches]) if (w.context === context) await settle(current, w);
  },
});
