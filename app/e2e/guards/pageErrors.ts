// No test may pass while one of its pages threw an uncaught error or rejected a promise
// unhandled: the driver may have seen nothing wrong, but a control stopped answering. A test
// that causes such an error on purpose names it in `expectedPageErrors`. An error thrown only
// by the test's own init scripts (no frame of the page's code, as on about:blank after the app
// was left) is the test's, not the app's.
import { test as base } from '@playwright/test';
import type { Page } from '@playwright/test';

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
    const watch = (page: Page) =>
      page.on('pageerror', (e) => {
        const stack = e.stack ?? `${e.name}: ${e.message}`;
        if (/^\s+at .*https?:\/\//m.test(stack)) pageErrors.push(stack);
      });
    context.pages().forEach(watch);
    context.on('page', watch);
    await use(context);
  },
});
