// Every end-to-end test imports `test` from here, so a check added to it as an
// automatic fixture holds across the whole suite. Each guard lives in its own module
// under guards/ and is merged in here.
import { test as base, mergeTests } from '@playwright/test';
import { CspRecorder, setCurrentCspRecorder } from './guards/csp';
import { pageErrorsTest } from './guards/pageErrors';
import { secretsTest } from './guards/secrets';

export { chromium, expect } from '@playwright/test';
export type { Browser, BrowserContext, Page, Request, Response, Route } from '@playwright/test';
export { guardCsp } from './guards/csp';
export { attachSecretsGuard, registerAppBuild, registerSecret } from './guards/secrets';

const cspTest = base.extend<{ cspGuard: CspRecorder }>({
  // No test may pass with a content security policy violation on any of its pages.
  cspGuard: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const recorder = new CspRecorder();
      setCurrentCspRecorder(recorder);
      try {
        await use(recorder);
      } finally {
        setCurrentCspRecorder(undefined);
      }
      if (recorder.violations.length)
        throw new Error(`Content security policy violated:\n${recorder.describe()}`);
    },
    { auto: true },
  ],
  context: async ({ context, cspGuard }, use) => {
    await cspGuard.watch(context);
    await use(context);
    // A violation's report is a queued task: let the pages run it before the context closes.
    for (const page of context.pages())
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50))).catch(() => undefined);
  },
});

export const test = mergeTests(secretsTest, cspTest, pageErrorsTest);
