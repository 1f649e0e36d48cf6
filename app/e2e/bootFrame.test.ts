/*
 * Tests the static sign-in frame in index.html, which the page shows until the app has drawn its
 * own sign-in screen. The expected build line is worked out once in Node from package.json and
 * git, then looked for in the served HTML, in the frame and on the live screen. Blocking the app's
 * modules holds the page at the frame so that it can be measured; lifting the block and opening
 * the sign-in gives the live screen to compare. Probes and faults are put in place before the page
 * loads, and the probes leave what they saw on `window` for the test to read afterwards. The last
 * group breaks the start-up and checks that the frame either gives way or reports the failure and
 * recovers on retry.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from './fixtures';
import { expect, test } from './fixtures';
import { openSignIn } from './helpers';
import { contrast, parseColour } from './lookChecks';

const repo = new URL('../../', import.meta.url);
/**
 * Runs in the repository root whatever folder the tests start from. A git command that fails
 * throws, and as BUILD_LINE is made while the module loads, none of these tests would then run.
 */
const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
/** The line this build must show: package.json's version and the commit it was built from. */
const BUILD_LINE = (() => {
  const { version } = JSON.parse(readFileSync(new URL('package.json', repo), 'utf8')) as {
    version: string;
  };
  // Untracked files are left out, as in buildId of app/buildInfo.ts, so that both sides decide on
  // the "+" alike. With version 1.2.0, a commit starting 3fa9c1e and one tracked file edited, the
  // line reads "versione 1.2.0 · build 3fa9c1e+". Editing a tracked file between the build and the
  // test run can therefore make the two disagree.
  const changed = git('status', '--porcelain', '--untracked-files=no') !== '';
  return `versione ${version} · build ${git('rev-parse', 'HEAD').slice(0, 7)}${changed ? '+' : ''}`;
})();

// The app's modules, which the page's loader imports after the first paint.
const APP_MODULES = /\/assets\/main-[\w-]+\.js$/;

type Box = { x: number; y: number; width: number; height: number };

/** Where each part of the sign-in look lies, element and text, once the fonts have come. */
async function layout(page: Page, parts: Record<string, string>) {
  return page.evaluate(async (sel) => {
    // Text measured in a fallback font would have another width and height, and the comparison
    // would then be of fonts rather than of layout.
    await document.fonts.ready;
    const out: Record<string, { box: Box; text: Box }> = {};
    for (const [name, selector] of Object.entries(sel)) {
      const el = document.querySelector(selector);
      // A selector that matches nothing rejects the whole evaluate and names itself, so a part
      // that has gone missing cannot pass as one that was not compared.
      if (!el) throw new Error(`no ${selector}`);
      // The text's own box: the union of its text nodes, whatever elements hold them.
      let text: DOMRect | null = null;
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(n);
        const r = range.getBoundingClientRect();
        // Text that is not rendered, such as whitespace between elements, gives an empty rectangle
        // at 0,0. Joined to the union, it would stretch the box to the corner of the page.
        if (r.width === 0 && r.height === 0) continue;
        // The width comes from the outer edges, not from a sum: pieces at x 10 width 30 and x 50
        // width 20 give x 10 and width 70 - 10 = 60, with the gap counted in.
        text = text
          ? new DOMRect(
              Math.min(text.x, r.x),
              Math.min(text.y, r.y),
              Math.max(text.right, r.right) - Math.min(text.x, r.x),
              Math.max(text.bottom, r.bottom) - Math.min(text.y, r.y),
            )
          : r;
      }
      if (!text) {
        // No text (the logo): where its contents would start.
        const range = document.createRange();
        range.selectNodeContents(el);
        text = range.getBoundingClientRect();
      }
      // Copies the four numbers compared later into a plain object that can be handed from the
      // page back to the test.
      const pick = ({ x, y, width, height }: DOMRect) => ({ x, y, width, height });
      out[name] = { box: pick(el.getBoundingClientRect()), text: pick(text) };
    }
    return out;
  }, parts);
}

/** The background of `bar` and the text colour of `title`. */
const colours = (p: Page, bar: string, title: string) =>
  p.evaluate(
    ({ b, t }) => [
      getComputedStyle(document.querySelector(b)!).backgroundColor,
      getComputedStyle(document.querySelector(t)!).color,
    ],
    { b: bar, t: title },
  );

test.describe('the static sign-in frame', () => {
  test('index.html carries the frame and no inline script', async ({ request }) => {
    // Fetched as a plain request, with no browser page to run scripts, so what is found below is
    // in the markup itself and was not added by the app.
    const html = await (await request.get('/')).text();
    // Takes everything from the frame's opening tag to the first root element after it. If the
    // frame is missing or comes after the root, the result is an empty string and the next
    // expectation fails.
    const frame = /<div id="boot-frame"[\s\S]*?<div id="root"/.exec(html)?.[0] ?? '';
    // The logo named by its content, as the live screen names it.
    expect(frame).toMatch(/src="\.\/assets\/logoquarvento_100-[\w-]+\.png"/);
    for (const part of [
      '>QUARVENTO LOGIN</h1>',
      '>QUARVENTO</p>',
      '<p class="version-label">v 29042021.14</p>',
      `<p class="build-label">${BUILD_LINE}</p>`,
    ])
      expect(frame).toContain(part);
    // The space before `src` asks for a real src attribute; one such as `data-src` would not
    // satisfy it.
    for (const script of html.match(/<script\b[^>]*>/g) ?? []) expect(script).toMatch(/\ssrc=/);
    // The title's face is asked for by the loader: a preload link is fetched twice by some engine.
    expect(html).not.toMatch(/<link rel="preload"[^>]*as="font"/);
  });

  test('it is painted without the app and lines up with the live screen', async ({ page }) => {
    // The route has to be in place before the page is opened, or the modules could load and
    // replace the frame before it is measured.
    await page.route(APP_MODULES, (route) => route.abort());
    await page.goto('/');
    const frame = page.locator('#boot-frame');
    await expect(frame.getByText('QUARVENTO LOGIN')).toBeVisible();
    // The bar's title is the screen's level-1 heading, as on the live screen.
    await expect(frame.getByRole('heading', { name: 'QUARVENTO LOGIN', level: 1 })).toBeVisible();
    await expect(frame.getByText('QUARVENTO', { exact: true })).toBeVisible();
    await expect(frame.getByRole('img', { name: 'Logo Quarvento' })).toBeVisible();
    await expect(frame.getByText('v 29042021.14')).toBeVisible();
    await expect(frame.getByText(BUILD_LINE, { exact: true })).toBeVisible();
    // Measured while the app is still blocked. Once the live screen is up the frame is gone, and
    // these numbers are all that is left to compare with.
    const painted = await layout(page, {
      bar: '.boot-bar',
      title: '.boot-title',
      logo: '#boot-frame img',
      heading: '#boot-frame .logo-title',
      version: '#boot-frame .version-label',
      build: '#boot-frame .build-label',
    });

    const frameColours = await colours(page, '.boot-bar', '#boot-frame .logo-title');

    // The same page with the app.
    await page.unroute(APP_MODULES);
    const live = page;
    await openSignIn(live);
    await expect(live.locator('#boot-frame')).toHaveCount(0);
    // The keys must be the same as those of `painted`, because the loop below looks up each part
    // by its name.
    const drawn = await layout(live, {
      bar: 'ion-toolbar',
      title: 'ion-title',
      logo: 'ion-content img',
      heading: 'ion-content .logo-title',
      version: 'ion-content .version-label',
      build: 'ion-content .build-label',
    });
    for (const [part, { box, text }] of Object.entries(painted)) {
      const there = drawn[part]!;
      for (const k of ['x', 'y', 'width', 'height'] as const) {
        // Less than one pixel of difference is allowed for each measure: 120.4 against 121.1
        // passes, 120.4 against 121.6 does not. The soft expectations let the loop go on after a
        // miss, so one run reports each part that is off.
        expect.soft(Math.abs(box[k] - there.box[k]), `${part} ${k}`).toBeLessThan(1);
        expect.soft(Math.abs(text[k] - there.text[k]), `${part} text ${k}`).toBeLessThan(1);
      }
    }
    // The toolbar paints its colour in its shadow part.
    const liveBar = await live.evaluate(() => {
      const bg = document
        .querySelector('ion-toolbar')!
        .shadowRoot!.querySelector('.toolbar-background')!;
      return getComputedStyle(bg).backgroundColor;
    });
    const [, liveTitle] = await colours(live, 'ion-toolbar', 'ion-content .logo-title');
    expect(frameColours).toEqual([liveBar, liveTitle]);
  });

  test('nothing beneath it moves while the sign-in page comes a part at a time', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: { value: number; when: number }[] };
      w.shifts = [];
      // `buffered` also delivers shifts that happened before the observer was registered. Size and
      // time are both kept so that a failure shows how large a shift was and when it came.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; startTime: number }[])
          w.shifts.push({ value: e.value, when: e.startTime });
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await openSignIn(page);
    await expect(page.locator('#boot-frame')).toHaveCount(0);
    // A frame for the observer to report the last of them.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    expect(await page.evaluate(() => (window as unknown as { shifts: unknown[] }).shifts)).toEqual(
      [],
    );
  });

  test('it goes because the live screen is drawn, not because it gave up waiting', async ({
    page,
  }) => {
    // A clock that stands still never reaches the give-up time.
    await page.addInitScript(() => {
      performance.now = () => 0;
    });
    await openSignIn(page);
    await expect(page.locator('input[autocomplete="username"]')).toBeVisible();
  });

  test('it is gone once the live screen shows, and nothing of it is left to read or focus', async ({
    page,
  }) => {
    // What lay beneath the frame when it went: the live screen, drawn, in the same place.
    await page.addInitScript(() => {
      const w = window as unknown as { beneath?: unknown };
      let heading: DOMRect | undefined;
      // Runs after each batch of added or removed nodes. While the frame exists its heading's
      // place is refreshed; the first run without it, once a heading has been seen, is its
      // removal. Mutation callbacks come before the browser paints again, so the page is read as
      // it stood at that moment.
      new MutationObserver((_, seen) => {
        const frame = document.getElementById('boot-frame');
        if (frame) {
          heading = frame.querySelector('.logo-title')!.getBoundingClientRect();
          return;
        }
        // No heading yet means that the parser has not reached the frame, which is not the same as
        // the frame having gone.
        if (!heading) return;
        seen.disconnect();
        const page = document.querySelector('ion-nav > .ion-page:not(.ion-page-invisible)');
        // Ionic's components get the class `hydrated` once they have rendered, so this counts
        // those still undrawn. With no visible page the result is -1, which cannot be taken for
        // the 0 that the test expects.
        const unrendered = page
          ? Array.from(page.querySelectorAll('*')).filter(
              (e) => e.tagName.startsWith('ION-') && !e.classList.contains('hydrated'),
            ).length
          : -1;
        const live = page?.querySelector('ion-content .logo-title')?.getBoundingClientRect();
        // The form, drawn a part per pass after the rest of the page, is there whole too.
        const fields = page?.querySelectorAll('ion-input input, ion-button').length ?? 0;
        w.beneath = {
          unrendered,
          sameHeading: live?.y === heading.y && live.x === heading.x,
          fields,
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await openSignIn(page);
    await expect(page.locator('#boot-frame')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { beneath?: unknown }).beneath)).toEqual(
      { unrendered: 0, sameHeading: true, fields: 3 },
    );
    for (const [role, name] of [
      ['heading', 'QUARVENTO LOGIN'],
      ['img', 'Logo Quarvento'],
    ] as const)
      await expect(page.getByRole(role, { name, exact: true })).toHaveCount(1);
    // The count matters more than visibility: a frame left in the document would make these texts
    // appear twice.
    await expect(page.getByText('QUARVENTO LOGIN', { exact: true })).toHaveCount(1);
    await expect(page.getByText('v 29042021.14', { exact: true })).toHaveCount(1);
    await expect(page.getByText(BUILD_LINE, { exact: true })).toHaveCount(1);
    // Every stop of the keyboard is in the live screen.
    const stops: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      // When focus falls back to the body, `closest` finds nothing and the stop is recorded as
      // false.
      stops.push(
        await page.evaluate(() => !!document.activeElement?.closest('#root ion-nav .ion-page')),
      );
    }
    expect(stops).toEqual([true, true, true]);
  });
});

test.describe('which build this is, before anyone signs in', () => {
  /** The text's colour and the first opaque background behind it (Ionic's content paints its own in its shadow). */
  const ink = (p: Page, selector: string) =>
    p.evaluate((sel) => {
      const el = document.querySelector(sel)!;
      const style = getComputedStyle(el);
      let bg = 'rgba(0, 0, 0, 0)';
      // Starts from a transparent value so that the element itself is looked at first, then climbs
      // while the colour is fully transparent. `rgba(0, 0, 0, 0)` goes on to the parent; `rgb(255,
      // 255, 255)` or an alpha of 0.5 ends the walk.
      for (let at: Element | null = el; at && /rgba\(.*, 0\)$|transparent/.test(bg); ) {
        const content =
          at.tagName === 'ION-CONTENT' ? at.shadowRoot?.querySelector('#background-content') : null;
        bg = getComputedStyle(content ?? at).backgroundColor;
        at = at.parentElement;
      }
      return { colour: style.color, background: bg, size: parseFloat(style.fontSize) };
    }, selector);

  test("the frame and the screen show package.json's version and this build's id, small, grey, legible", async ({
    page,
  }) => {
    await page.route(APP_MODULES, (route) => route.abort());
    await page.goto('/');
    // Read before the modules are let through, since the frame's label no longer exists once the
    // live screen has taken over.
    const inFrame = await ink(page, '#boot-frame .build-label');
    await page.unroute(APP_MODULES);
    await openSignIn(page);
    await expect(page.locator('#boot-frame')).toHaveCount(0);
    await expect(page.locator('ion-content .build-label')).toHaveText(BUILD_LINE);
    const onScreen = await ink(page, 'ion-content .build-label');
    const version = await ink(page, 'ion-content .version-label');
    expect(inFrame).toEqual(onScreen);
    const { rgb } = parseColour(onScreen.colour);
    // grey: no hue
    expect(Math.max(...rgb) - Math.min(...rgb)).toBe(0);
    expect(onScreen.size).toBeLessThanOrEqual(version.size);
    expect(contrast(rgb, parseColour(onScreen.background).rgb)).toBeGreaterThanOrEqual(4.5);
  });
});

test.describe('the static sign-in frame, when things go wrong', () => {
  // The faults below are made to throw in the app's start-up.
  test.use({ expectedPageErrors: [/^Error: broken (screen|stack pass|services)\b/] });
  test('while it covers the live screen, no field there takes focus', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { covered?: { frame: boolean; focused: boolean } };
      // Tries to focus the first input as soon as it is in the document. Recording `frame` as well
      // proves that the attempt was made while the frame was still up; `focused: false` alone
      // would not show that.
      new MutationObserver((_, seen) => {
        const input = document.querySelector<HTMLInputElement>('#root input');
        if (!input) return;
        seen.disconnect();
        input.focus();
        w.covered = {
          frame: !!document.getElementById('boot-frame'),
          focused: document.activeElement === input,
        };
        input.blur();
      }).observe(document, { childList: true, subtree: true });
    });
    await openSignIn(page);
    expect(await page.evaluate(() => (window as unknown as { covered?: unknown }).covered)).toEqual(
      { frame: true, focused: false },
    );
    // Once it has gone, the same field is the driver's.
    const field = page.locator('input[autocomplete="username"]');
    await field.focus();
    await expect(field).toBeFocused();
  });

  test('a part of the first screen that never renders does not keep it up for good', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Bound because `define` throws when called without its registry. Leaving out `ion-input`
      // means that it is never upgraded and so never counts as rendered, while the other
      // components register as usual.
      const define = customElements.define.bind(customElements);
      customElements.define = (name, ...rest) => {
        if (name !== 'ion-input') define(name, ...rest);
      };
    });
    await page.goto('/');
    await expect(page.locator('ion-input').first()).toBeAttached();
    await expect(page.locator('#boot-frame')).toHaveCount(0);
    // Removing the frame is not enough: a root left inert would show a form that takes neither
    // focus nor clicks.
    await expect(page.locator('#root')).not.toHaveAttribute('inert');
  });

  const faults: {
    name: string;
    cause: (p: Page) => Promise<unknown>;
    mend: (p: Page) => Promise<void>;
  }[] = [
    {
      name: 'its code does not load',
      cause: (p) => p.route(APP_MODULES, (route) => route.abort()),
      mend: (p) => p.unroute(APP_MODULES),
    },
    {
      name: 'its first screen fails as it is built',
      cause: (p) =>
        p.addInitScript(() => {
          // Init scripts run again on each load, and sessionStorage outlives a reload in the same
          // tab. The flag set by `mend` therefore leaves the next load unpatched.
          if (sessionStorage.getItem('mended')) return;
          Object.defineProperty(ScreenOrientation.prototype, 'lock', {
            get() {
              throw new Error('broken screen');
            },
          });
        }),
      mend: (p) => p.evaluate(() => sessionStorage.setItem('mended', '1')),
    },
    {
      // The shell's pass and the stack's pass both lock the orientation: only the second fails.
      name: 'the pass that mounts its screen stack fails',
      cause: (p) =>
        p.addInitScript(() => {
          if (sessionStorage.getItem('mended')) return;
          // The original is saved before it is replaced, so that the other reads still get the
          // real method. The first read returns it, the second throws, and a third would work
          // again.
          const lock = Object.getOwnPropertyDescriptor(ScreenOrientation.prototype, 'lock');
          let calls = 0;
          Object.defineProperty(ScreenOrientation.prototype, 'lock', {
            get() {
              if (++calls === 2) throw new Error('broken stack pass');
              return lock?.value as unknown;
            },
          });
        }),
      mend: (p) => p.evaluate(() => sessionStorage.setItem('mended', '1')),
    },
    {
      // The history mirror's first entry is written as the services are made.
      name: 'its services fail as they are made',
      cause: (p) =>
        p.addInitScript(() => {
          if (sessionStorage.getItem('mended')) return;
          History.prototype.replaceState = () => {
            throw new Error('broken services');
          };
        }),
      mend: (p) => p.evaluate(() => sessionStorage.setItem('mended', '1')),
    },
  ];
  for (const { name, cause, mend } of faults) {
    test(`the app cannot start (${name}): the frame stays and says so`, async ({ page }) => {
      // Routes and init scripts act only on loads that come after them, so the fault has to be set
      // before `goto`.
      await cause(page);
      await page.goto('/');
      const frame = page.locator('#boot-frame');
      await expect(frame.getByRole('alert')).toHaveText(
        "Impossibile avviare l'app. Controllare la connessione a internet e riprovare.",
      );
      await expect(frame.getByText('QUARVENTO LOGIN')).toBeVisible();
      // Mended before the button is pressed, as the retry would otherwise meet the same fault and
      // the frame would stay.
      await mend(page);
      await frame.getByRole('button', { name: 'Riprova' }).click();
      await expect(frame).toHaveCount(0);
      await expect(page.locator('input[autocomplete="username"]')).toBeVisible();
    });
  }
});
