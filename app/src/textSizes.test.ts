import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

// The app's own text follows the phone's text size only when it is given in rem (or em, %, or
// a min()/clamp() with a rem part): a size in px stays put at 200 %.
const here = new URL('.', import.meta.url).pathname;
const STYLES = ['theme.css', 'ui/bootFrame.css'];

/** Every font size a stylesheet gives, with its selector, shorthands included. */
function fontSizes(css: string): { where: string; size: string }[] {
  const out: { where: string; size: string }[] = [];
  const body = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const rule of body.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    for (const decl of rule[2]!.matchAll(/(?:^|;)\s*(font-size|font)\s*:\s*([^;]+)/g)) {
      const value = decl[2]!.trim();
      // `font: inherit` and friends carry no size of their own.
      if (decl[1] === 'font' && /^(inherit|initial|unset|var\()/.test(value)) continue;
      out.push({ where: rule[1]!.trim(), size: value });
    }
  }
  return out;
}

const followsText = (size: string) =>
  /^(inherit|[\d.]+(rem|em|%))$/.test(size) ||
  (/^(min|max|clamp)\(/.test(size) && /rem/.test(size));

/** Sizes that are pictures, not text: the cards' and the drawer's icons keep their size. */
const PICTURES = new Set(['.home-icon', '.home-icon-large', '.drawer-entry ion-icon']);

describe('text sizes follow the phone', () => {
  test.each(STYLES)('%s gives every text size in rem', (file) => {
    const sizes = fontSizes(readFileSync(join(here, file), 'utf8'));
    expect(sizes.length).toBeGreaterThan(0);
    expect(sizes.filter((s) => !PICTURES.has(s.where) && !followsText(s.size))).toEqual([]);
  });

  test('the rule itself: px refused, rem taken', () => {
    expect(
      fontSizes('.a { font-size: 20px; } .b { font: 500 1rem/1.2 x; } .c { font: inherit; }'),
    ).toEqual([
      { where: '.a', size: '20px' },
      { where: '.b', size: '500 1rem/1.2 x' },
    ]);
    expect(['20px', '1.25rem', 'min(2.5rem, 12vw)', '12vw'].map(followsText)).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  test('no inline style sets a text size in px (screens, ui, the scanner view)', () => {
    const sources = ['screens', 'ui', 'device'].flatMap((dir) =>
      readdirSync(join(here, dir))
        .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
        .map((f) => join(dir, f)),
    );
    expect(sources.length).toBeGreaterThan(10);
    const px = /(fontSize\s*:\s*\d)|(fontSize\s*:\s*'[\d.]+px)|(\bfont\s*:\s*'[^']*\b[\d.]+px)/;
    const inline = sources.filter((f) => px.test(readFileSync(join(here, f), 'utf8')));
    expect(inline).toEqual([]);
  });
});
