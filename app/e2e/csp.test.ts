// The content security policy guard itself: what breaks the policy is recorded, on the test's
// own context and on one the test makes, by the event and by the console line. Each case empties
// the recorder after checking it, since the guard fails any test that leaves a violation.
import { attachSecretsGuard, expect, guardCsp, test, type Page } from './fixtures';
import { APP_URL, openSignIn } from './helpers';

const cases: {
  name: string;
  directive: string;
  console: RegExp;
  act: (page: Page) => Promise<unknown>;
}[] = [
  {
    name: 'an inline script',
    directive: 'script-src-elem',
    console: /inline script/,
    act: (page) =>
      page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.ranInline = true';
        document.head.append(s);
      }),
  },
  {
    name: 'eval',
    directive: 'script-src',
    console: /eval/,
    act: (page) =>
      page.evaluate(() => {
        try {
          setTimeout('window.ranEval = true');
        } catch {
          // refused either way
        }
      }),
  },
  {
    name: 'a request to another origin',
    directive: 'connect-src',
    console: /connect/,
    act: (page) => page.evaluate(() => fetch('http://127.0.0.2:9/').catch(() => undefined)),
  },
  {
    name: 'a frame',
    directive: 'frame-src',
    console: /fram/,
    act: (page) =>
      page.evaluate(() => {
        const f = document.createElement('iframe');
        f.src = location.href;
        document.body.append(f);
      }),
  },
];

test.describe('the policy guard', () => {
  for (const c of cases) {
    test(`records ${c.name} on the test's own page, by event and by console`, async ({
      page,
      cspGuard,
    }) => {
      await openSignIn(page);
      expect(cspGuard.violations).toEqual([]);
      await c.act(page);
      await expect
        .poll(() => cspGuard.violations.map((v) => [v.via, v.via === 'event' ? v.what : '']))
        .toEqual(
          expect.arrayContaining([
            ['event', c.directive],
            ['console', ''],
          ]),
        );
      expect(cspGuard.violations.find((v) => v.via === 'console')!.what).toMatch(c.console);
      expect(cspGuard.violations.every((v) => v.page.startsWith(APP_URL()))).toBe(true);
      // The page went on unharmed: what was refused did not run.
      expect(await page.evaluate(() => 'ranInline' in window || 'ranEval' in window)).toBe(false);
      cspGuard.violations.length = 0;
    });
  }

  // Expected to fail: the guard, on its way out, fails a test whose page broke the policy even
  // though the test itself checked nothing. Should the guard let it pass, this one fails.
  test('fails a test that leaves a violation behind', async ({ page, cspGuard }) => {
    test.fail();
    await openSignIn(page);
    await cases[0]!.act(page);
    await expect.poll(() => cspGuard.violations.length).toBeGreaterThan(0);
  });

  test('records a violation on a context the test makes itself', async ({ browser, cspGuard }) => {
    const context = attachSecretsGuard(await guardCsp(await browser.newContext()));
    try {
      const page = await context.newPage();
      await openSignIn(page);
      await cases[0]!.act(page);
      await expect
        .poll(() => [...new Set(cspGuard.violations.map((v) => v.via))].sort())
        .toEqual(['console', 'event']);
      cspGuard.violations.length = 0;
    } finally {
      await context.close();
    }
  });
});
