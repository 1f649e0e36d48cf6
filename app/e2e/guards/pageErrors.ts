// No test may pass while one of its pages (those of the contexts it makes itself included) threw
// an uncaught error or rejected a promise unhandled: the driver may have seen nothing wrong, but
// a control stopped answering. A test
// that causes such an error on purpose names it in `expectedPageErrors`. An error thrown only
// by the test's own init scripts (no frame of the page's code, as on about:blank after the app
// was left) is the test's, not the app's.
import { chromium, test as base } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';

const FRAME = /^\s+at /;
const PAGE_CODE = /https?:\/\//;

/** Where the running test's errors go: its own pages', and those of contexts it makes itself. */
let reportOfTest: ((error: string) => void) | undefined;
const watched = new WeakSet<Page>();

let patched = false;
/** Every browser (they share one class) watches the pages of each context it makes. */
function watchContextsOf(browser: Browser) {
  if (patched) return;
  patched = true;
  const proto = Object.getPrototypeOf(browser) as Browser;
  const newContext = proto.newContext;
  proto.newContext = async function (this: Browser, ...args: Parameters<Browser['newContext']>) {
    const context = await newContext.apply(this, args);
    const report = reportOfTest;
    if (report) context.on('page', (page) => watchPageErrors(page, report));
    return context;
  };
}
const launch = chromium.launch.bind(chromium);
chromium.launch = async (...args: Parameters<typeof chromium.launch>) => {
  const browser = await launch(...args);
  watchContextsOf(browser);
  return browser;
};

/**
 * Reports each uncaught error and unhandled rejection of the page's own code. A rejection with
 * a value that is no Error (a text, a platform's error object such as a refused position) and
 * a module that failed to load (a chunk gone) carry no frames at all: on a page of the app they
 * are the app's.
 */
export function watchPageErrors(page: Page, report: (error: string) => void): void {
  if (watched.has(page)) return;
  watched.add(page);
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
  browser: [
    async ({ browser }, use) => {
      watchContextsOf(browser);
      await use(browser);
    },
    { scope: 'worker' },
  ],
  expectedPageErrors: [[], { option: true }],
  pageErrors: [
    async ({ expectedPageErrors }, use) => {
      const seen: string[] = [];
      reportOfTest = (error) => seen.push(error);
      try {
        await use(seen);
      } finally {
        reportOfTest = undefined;
      }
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
