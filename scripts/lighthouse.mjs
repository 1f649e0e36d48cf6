// eslint-disable-next-line @typescript-eslint/ban-ts-comment -- until the file is merged
// @ts-nocheck
// Lighthouse mobile runs (its default settings: simulated slow 4G and a 4x slower CPU) in
// a Chromium driven by puppeteer-core, so that a run can begin with a journey through the app.
import { navigation } from 'lighthouse';
import puppeteer from 'puppeteer-core';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/**
 * One Lighthouse navigation. `journey` is the URL, or a function of the page that starts
 * the navigation itself and resolves once the screen to audit is up; `prepare` readies the
 * page (permissions, position, stored entries) before Lighthouse starts. `signal` closes the
 * browser, which ends the run with an error.
 */
export async function lighthouseRun({ chrome, flags, journey, prepare, signal }) {
  const args = ['--headless=new', ...flags];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  signal?.throwIfAborted();
  // Lighthouse sets the phone's screen itself.
  const browser = await puppeteer.launch({ executablePath: chrome, args, defaultViewport: null });
  const close = () => void browser.close();
  signal?.addEventListener('abort', close, { once: true });
  try {
    const page = await browser.newPage();
    await prepare?.(page, browser);
    const requestor = typeof journey === 'string' ? journey : () => journey(page);
    const result = await navigation(page, requestor, {
      flags: { onlyCategories: CATEGORIES, logLevel: 'error' },
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
    return result.lhr;
  } finally {
    signal?.removeEventListener('abort', close);
    await browser.close();
  }
}

/** The figures of one run: scores, timings and the audits that fail outside performance. */
export function lighthouseFigures(lhr) {
  const score = (c) => Math.round(lhr.categories[c].score * 100);
  const ms = (a) => Math.round(lhr.audits[a].numericValue);
  const failing = [];
  for (const [id, cat] of Object.entries(lhr.categories)) {
    if (id === 'performance') continue;
    for (const ref of cat.auditRefs) {
      const a = lhr.audits[ref.id];
      if (ref.weight > 0 && a.score !== null && a.score < 1) failing.push(a.id);
    }
  }
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: ms('first-contentful-paint'),
    lcpMs: ms('largest-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
    cls: Number(lhr.audits['cumulative-layout-shift'].numericValue.toFixed(3)),
    failing,
  };
}
