// No test may pass while one of its pages threw an uncaught error or rejected a promise
// unhandled: the driver may have seen nothing wrong, but a control stopped answering. A test
// that causes such an error on purpose names it in `expectedPageErrors`. An error thrown only
// by the test's own init scripts (no frame of the page's code, as on about:blank after the app
// was left) is the test's, not the app's.
import { test as base } from '@playwright/test';
import type { Page } from '@playwright/test';

const FRAME = /^\s+at /;
const PAGE_CODE = /https?:\/\//;

/**
 * Reports each uncaught error and unhandled rejection of the page's own code. A rejection with
 * a value that is no Error (a text, a platform's error object such as a refused position) and
 * a module that failed to load (a chunk gone) carry no frames at all: on a page of the app they
 * are the app's.
 */
export function watchPageErrors(page: Page, report: (error: string) => void): void {
  page.on('pageerror', (e) => {
    const stack = e.stack ?? '';
    const frames = stack.split('\n').filter((line) => FRAME.test(line));
    const ours = frames.length
      ? frames.some((frame) => PAGE_CODE.test(frame))
      : /^https?:/.test(page.url());
    if (ours) report(frames.length ? stack : `${e.name || 'Uncaught (in promise)'}: ${e.message}`);
  });
}

export const pageErrorsTest = base.extend<{
  expectedPageErrors: RegExp[];
  pageErrors: string[];
}>({
  expectedPageErrors: [[], { option: true }],
  pageErrors: [
    async ({ expectedPageErrors }, use) => {
      const seen: string[] = [];
      await use(seen);
      const unexpected = seen.filter((m) => !expectedPageErrors.some((re) => re.test(m)));
      if (unexpected.length)
        throw new Error(`Uncaught errors in the page:\n${unexpected.join('\n')}`);
    },
    { auto: true },
  ],
  context: async ({ context, pageErrors }, use) => {
    const watch = (page: Page) => watchPageErrors(page, (error) => pageErrors.push(error));
    context.pages().forEach(watch);
    context.on('page', watch);
    await use(context);
  },
});
