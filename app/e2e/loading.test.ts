import { expect, test } from './fixtures';

// The page's loader evaluates the app's libraries a part at a time, then the app.
const FIRST_PART = /\/assets\/frameworks-[\w-]+\.js$/;
const LATER_FILES = [/\/inputControls-/, /\/shellControls-/, /\/ionicReact-/, /\/main-/];

test.describe("the app's code", () => {
  test('every part of it is asked for while the first part is still coming', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(FIRST_PART, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.goto('/');
      // Asked for one by one, each only after the part before it has come and run, nothing
      // after the held part would be asked for at all.
      await expect
        .poll(() => LATER_FILES.filter((file) => !asked.some((path) => file.test(path))))
        .toEqual([]);
    } finally {
      release();
    }
    await expect(page.locator('#boot-frame')).toHaveCount(0);
    await expect(page.locator('input[autocomplete="username"]')).toBeVisible();
    const scripts = asked.filter((path) => path.endsWith('.js'));
    expect(scripts.filter((path, i) => scripts.indexOf(path) !== i)).toEqual([]);
  });
});
