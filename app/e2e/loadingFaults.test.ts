/*
 * Spoils the delivery of a library part in a different way per test, then checks that the boot
 * frame shows its alert and that no error escapes. Each entry of the table installs its own
 * routes. The shared body sets up its listeners and the fault before opening the page, because the
 * failure happens during that first load.
 */
import { expect, test, type Page } from './fixtures';

// A part of the app's libraries that does not come as code: the frame must say so, and the
// loader must have handled the failure (no page error, no unhandled rejection).
const PART = /\/assets\/inputControls-[\w-]+\.js$/;
const FIRST_PART = /\/assets\/frameworks-[\w-]+\.js$/;

const faults: { name: string; cause: (p: Page) => Promise<unknown> }[] = [
  { name: 'a part does not load', cause: (p) => p.route(PART, (r) => r.abort()) },
  {
    name: "a part is answered with a server's index.html (a stale page after an update)",
    cause: (p) =>
      p.route(PART, (r) =>
        r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>app</p>' }),
      ),
  },
  {
    name: 'a part 404s while the first part is still coming',
    // The 404 arrives while the first part is held for 800 ms, so this part fails before its turn.
    // A loader that attached its handler only at that turn would leave the rejection unhandled
    // meanwhile.
    cause: async (p) => {
      await p.route(FIRST_PART, async (r) => {
        await new Promise((res) => setTimeout(res, 800));
        await r.continue();
      });
      await p.route(PART, (r) => r.fulfill({ status: 404, body: 'not found' }));
    },
  },
];

test.describe("the app's libraries, when one of them does not come", () => {
  for (const { name, cause } of faults) {
    test(`${name}: the frame says so and nothing is left unhandled`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Rejections are relayed through the console under a fixed prefix, which the listener below
      // picks out from other output.
      await page.addInitScript(() =>
        addEventListener('unhandledrejection', (e) =>
          console.error(`unhandled rejection: ${String(e.reason)}`),
        ),
      );
      page.on('console', (m) => {
        if (m.text().startsWith('unhandled rejection')) errors.push(m.text());
      });
      await cause(page);
      await page.goto('/');
      await expect(page.locator('#boot-frame').getByRole('alert')).toHaveText(
        "Impossibile avviare l'app. Controllare la connessione a internet e riprovare.",
      );
      // A late rejection gets 300 ms to surface before the list is judged.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(errors).toEqual([]);
    });
  }
});
