// The page-error guard itself: what a page of the app leaves uncaught is recorded, whatever
// value it threw or rejected with; what only a test's init script throws, off the app, is not.
// Each case empties the record after checking it, since the guard fails any test that leaves one.
import { attachSecretsGuard, expect, guardCsp, test, type Page } from './fixtures';

const ORIGIN = 'http://guard.test';

/** A page of ORIGIN whose module runs `code`; any other file there is gone (a 404). */
async function openWith(page: Page, code: string) {
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>guard</title><script type="module" src="/app.js"></script>',
      });
    if (path === '/app.js') return route.fulfill({ contentType: 'text/javascript', body: code });
    return route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>404</h1>' });
  });
  const delivered = page.waitForEvent('pageerror');
  await page.goto(`${ORIGIN}/`);
  await delivered;
}

// [what the page's code does, what the record must say]
const CASES: [string, string, RegExp][] = [
  ['throws an Error', "setTimeout(() => { throw new Error('thrown'); });", /^Error: thrown\n/],
  ['rejects with an Error', "Promise.reject(new Error('rejected'));", /^Error: rejected\n/],
  ['rejects with a text', "Promise.reject('a text');", /a text/],
  [
    "rejects with a platform's error object (a refused position)",
    "Promise.reject({ code: 1, message: 'User denied Geolocation' });",
    /Object/,
  ],
  [
    'loads a chunk that is gone',
    "import('/assets/main-AAAAAAAA.js');",
    /Failed to fetch dynamically imported module/,
  ],
];

test.describe('the page-error guard', () => {
  for (const [name, code, says] of CASES)
    test(`records what a page ${name}`, async ({ page, pageErrors }) => {
      await openWith(page, code);
      expect(pageErrors).toHaveLength(1);
      expect(pageErrors[0]).toMatch(says);
      pageErrors.length = 0;
    });

  test('records what a page of a context the test makes itself leaves behind', async ({
    browser,
    pageErrors,
  }) => {
    const context = attachSecretsGuard(await guardCsp(await browser.newContext()));
    try {
      await openWith(await context.newPage(), "Promise.reject('in its own context');");
      expect(pageErrors).toEqual(['Uncaught (in promise): in its own context']);
      pageErrors.length = 0;
    } finally {
      await context.close();
    }
  });

  test("leaves alone what a test's init script throws off the app", async ({
    page,
    pageErrors,
  }) => {
    await page.addInitScript(() => {
      if (location.protocol !== 'about:') return;
      setTimeout(() => {
        throw new Error('from the test');
      });
      void Promise.reject('from the test too');
    });
    const delivered = new Promise<void>((resolve) => {
      let count = 0;
      page.on('pageerror', () => ++count === 2 && resolve());
    });
    await page.goto('about:blank');
    await delivered;
    expect(pageErrors).toEqual([]);
  });

  // Expected to fail: the guard, on its way out, fails a test whose page left a rejection
  // behind though the test itself checked nothing. Should the guard let it pass, this one fails.
  test('fails a test that leaves an unhandled rejection behind', async ({ page }) => {
    test.fail();
    await openWith(page, "Promise.reject('left behind');");
  });
});
