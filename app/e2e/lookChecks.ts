// Checks of what a driver sees, each taking a Playwright page (or one of its locators) and
// giving plain figures, so that journeys on any engine can make the same assertions.
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export const UA = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
};

/** The narrowest phone the app is drawn for. */
export const NARROW = { width: 360, height: 800 };

export const ACCENT = 'rgb(51, 122, 183)';

export type Rgb = [number, number, number];

/** "rgb(1, 2, 3)" or "rgba(1, 2, 3, a)" as its three channels, and its alpha. */
export function parseColour(css: string): { rgb: Rgb; alpha: number } {
  const m =
    /^rgba?\((\d+(?:\.\d+)?),\s*(\d+(?:\.\d+)?),\s*(\d+(?:\.\d+)?)(?:,\s*([\d.]+))?\)$/.exec(
      css.trim(),
    );
  if (!m) throw new Error(`not an rgb colour: ${css}`);
  const [r, g, b, a] = m.slice(1).map((v) => (v === undefined ? 1 : +v)) as [
    number,
    number,
    number,
    number,
  ];
  return { rgb: [r, g, b], alpha: a };
}

/** The WCAG 2 contrast ratio of two opaque colours. */
export function contrast(a: Rgb, b: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const lum = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  const [x, y] = [lum(a), lum(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** The page on top of the screen stack. */
const top = (page: Page) => page.locator('ion-nav > .ion-page').last();

export interface TitleFit {
  text: string;
  /** Wider or taller than its box, or reaching past the screen's right edge. */
  cut: boolean;
  lines: number;
  scroll: [number, number];
  client: [number, number];
}

/** How the app-bar title of the screen on top sits in its box. */
export async function titleFit(page: Page): Promise<TitleFit> {
  return top(page)
    .locator('ion-title')
    .evaluate((title) => {
      const inner = (title.shadowRoot?.querySelector('.toolbar-title') ?? title) as HTMLElement;
      const box = inner.getBoundingClientRect();
      const lineHeight = parseFloat(getComputedStyle(inner).lineHeight) || box.height;
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      return {
        text: title.textContent ?? '',
        cut:
          inner.scrollWidth > inner.clientWidth ||
          inner.scrollHeight > inner.clientHeight ||
          text.right > Math.min(box.right, window.innerWidth) + 0.5,
        lines: Math.round(text.height / lineHeight),
        scroll: [inner.scrollWidth, inner.scrollHeight],
        client: [inner.clientWidth, inner.clientHeight],
      };
    });
}

export interface BarButton {
  tag: string;
  /** Every text the button shows, its own and its shadow's. */
  text: string;
  colour: string;
  bar: string;
  contrast: number;
  width: number;
  height: number;
}

/** The back and menu buttons in the app bar of the screen on top. */
export async function barButtons(page: Page): Promise<BarButton[]> {
  const found = await top(page)
    .locator('ion-toolbar')
    .evaluate((toolbar) => {
      const bar = getComputedStyle(
        (toolbar.shadowRoot?.querySelector('.toolbar-background') ?? toolbar) as HTMLElement,
      ).backgroundColor;
      return Array.from(toolbar.querySelectorAll<HTMLElement>('ion-back-button, ion-menu-button'))
        .filter((b) => b.getBoundingClientRect().width > 0)
        .map((b) => {
          const native = (b.shadowRoot?.querySelector('.button-native') ?? b) as HTMLElement;
          const icon = b.shadowRoot?.querySelector('ion-icon') ?? native;
          const box = native.getBoundingClientRect();
          return {
            tag: b.tagName.toLowerCase(),
            text: `${b.textContent ?? ''}${(b.shadowRoot as unknown as HTMLElement | null)?.textContent ?? ''}`.trim(),
            colour: getComputedStyle(icon).color,
            bar,
            // Whole pixels: a page still settling gives 47.99999 for 48.
            width: Math.round(box.width),
            height: Math.round(box.height),
          };
        });
    });
  return found.map((b) => ({
    ...b,
    contrast: contrast(parseColour(b.colour).rgb, parseColour(b.bar).rgb),
  }));
}

export interface FieldLine {
  width: number;
  colour: string;
  alpha: number;
}

/** The line under a text field (`ion-input`): its thickness and colour as drawn. */
export async function fieldLine(field: Locator): Promise<FieldLine> {
  const drawn = await field.evaluate((input) => {
    const style = getComputedStyle(input);
    return { width: parseFloat(style.borderBottomWidth), colour: style.borderBottomColor };
  });
  return { ...drawn, alpha: parseColour(drawn.colour).alpha };
}

/** The text transform a button applies to its label. */
export async function labelTransform(button: Locator): Promise<string> {
  return button.evaluate((b) => {
    const native = (b.shadowRoot?.querySelector('.button-native') ?? b) as HTMLElement;
    return getComputedStyle(native).textTransform;
  });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The content box below the app bar of the screen on top, and the bar's bottom edge. */
export async function contentBelowBar(page: Page): Promise<{ content: Box; barBottom: number }> {
  return top(page).evaluate((p) => {
    const header = p.querySelector('ion-header')!.getBoundingClientRect();
    const content = p.querySelector('ion-content')!.getBoundingClientRect();
    return {
      barBottom: header.bottom,
      content: { x: content.x, y: content.y, width: content.width, height: content.height },
    };
  });
}

/** The toasts on screen (more than half faded in), in the order they were shown. */
export async function shownToasts(
  page: Page,
): Promise<(Box & { message: string; opacity: number })[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast'))
      .filter((t) => !t.classList.contains('overlay-hidden'))
      .map((t) => {
        const wrapper = t.shadowRoot!.querySelector('.toast-wrapper')!;
        const r = wrapper.getBoundingClientRect();
        return {
          message: String(t.message),
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          opacity: parseFloat(getComputedStyle(wrapper).opacity),
        };
      })
      .filter((t) => t.opacity > 0.5 && t.height > 0),
  );
}

export const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export const inside = (a: Box, area: { width: number; height: number }) =>
  a.x >= 0 && a.y >= 0 && a.x + a.width <= area.width && a.y + a.height <= area.height;

/** The in-page measures (lookMeasures.js), the same in every engine. */
export const LOOK_MEASURES = fileURLToPath(new URL('./lookMeasures.js', import.meta.url));

/** Loads the in-page measures into every document of the page. */
export async function measureLook(page: Page) {
  await page.addInitScript({ path: LOOK_MEASURES });
}

/**
 * Large text as a phone's text size gives it, at `percent` of the normal size: the root font
 * size scaled, which is what Ionic's dynamic font does with the iOS text size and what the
 * app's rem sizes follow (Android's WebView scales the text itself). Set before the page's own
 * styles apply, so that the first paint has it.
 */
export async function textAt(page: Page, percent: number) {
  await page.addInitScript((p) => {
    const set = () => {
      if (!document.documentElement) return false;
      document.documentElement.style.fontSize = `${p}%`;
      return true;
    };
    if (!set())
      new MutationObserver((_, seen) => {
        if (set()) seen.disconnect();
      }).observe(document, { childList: true });
  }, percent);
}

declare global {
  interface Window {
    // The page's own name for the measures (lookMeasures.js), beside inPage.js's `__q`.
    // eslint-disable-next-line @typescript-eslint/naming-convention
    __look: {
      viewport(): [number, number];
      cutTexts(): { text: string; by: string }[];
      brokenWords(): string[];
      overlappingTexts(): [string, string][];
      smallTargets(): { name: string; size: [number, number] }[];
      focus(): { on: string; text?: string; title: boolean; control?: boolean };
      focusRing(): FocusRing | null;
      headings(): { level: number; text: string }[];
      cardsNotWhole(): string[];
      toasts(): ToastPlace[];
    };
  }
}

export interface FocusRing {
  name: string;
  kind: 'outline' | 'line' | 'none';
  width: number;
  /** The ring's contrast with what surrounds it. */
  ring: number;
  /** The focused control's text on its focused background (null for a field). */
  text: number | null;
  /** Scrolled into sight once focused. */
  inView: boolean;
}

export interface ToastPlace {
  message: string;
  offCentre: number;
  over: string[];
  room: boolean;
}

/** The look of the screen on top, as the driver meets it, in plain figures. */
export async function lookNow(page: Page) {
  return page.evaluate(() => {
    const l = window.__look;
    return {
      viewport: l.viewport(),
      cut: l.cutTexts(),
      broken: l.brokenWords(),
      overlapping: l.overlappingTexts(),
      small: l.smallTargets(),
      headings: l.headings(),
      cards: l.cardsNotWhole(),
      toasts: l.toasts(),
    };
  });
}

/** Where focus is now. */
export const focusNow = (page: Page) => page.evaluate(() => window.__look.focus());

/**
 * Each stop of the keyboard on the screen, from the page's start (or from where focus is):
 * Tab until focus leaves the page or comes back to a control already met. Gives each
 * control's focus ring.
 */
export async function keyboardStops(
  page: Page,
  { fromStart = true, most = 20 } = {},
): Promise<FocusRing[]> {
  const stops: FocusRing[] = [];
  const seen = new Set<string>();
  // From the page's start: the bar's buttons come before the title that has focus.
  if (fromStart)
    await page.evaluate(() => {
      const body = document.body;
      body.tabIndex = -1;
      body.focus();
      body.removeAttribute('tabindex');
    });
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    // Ionic marks a focused field or button in its next render.
    const ring = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const f = window.__look.focus();
      return f.on === 'nothing'
        ? null
        : { key: `${f.on} ${f.text}`, control: f.control, ring: window.__look.focusRing() };
    });
    if (!ring || !ring.ring || seen.has(ring.key)) break;
    seen.add(ring.key);
    // A container that holds focus for a moment (the drawer as it opens, a long list that
    // scrolls) is no control.
    if (ring.control) stops.push(ring.ring);
  }
  return stops;
}

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  id: string;
  help: string;
  targets: string[];
}

/** axe-core on the whole page as it stands: its violations and what it could not decide. */
export async function axeFindings(
  page: Page,
): Promise<{ violations: AxeFinding[]; incomplete: AxeFinding[] }> {
  // Evaluated, not added as a script element: the app's content policy stays as it is.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Rule = {
      id: string;
      help: string;
      nodes: { target: string[]; failureSummary?: string }[];
    };
    type Results = { violations: Rule[]; incomplete: Rule[] };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Results> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ['violations', 'incomplete'] });
    const pick = (r: Rule) => ({
      id: r.id,
      help: r.help,
      targets: r.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    });
    return { violations: result.violations.map(pick), incomplete: result.incomplete.map(pick) };
  });
}
