// Checks of what a driver sees, each taking a Playwright page (or one of its locators) and
// giving plain figures, so that journeys on any engine can make the same assertions.
import type { Locator, Page } from '@playwright/test';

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
