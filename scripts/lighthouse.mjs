// Lighthouse mobile runs (its default settings: simulated slow 4G and a 4x slower CPU) in
// a Chromium driven by puppeteer-core, so that a run can begin with a journey through the app;
// the median of several runs, the long tasks by the script that ran them, and the rows they
// give the bench's table.
import { navigation } from 'lighthouse';
import puppeteer from 'puppeteer-core';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/**
 * @typedef {import('lighthouse').Result} Lhr
 * @typedef {import('puppeteer-core').Page} PuppeteerPage
 * @typedef {import('puppeteer-core').Browser} PuppeteerBrowser
 * @typedef {{ script: string, count: number, ms: number, blockingMs: number }} ScriptTasks
 * @typedef {{ script: string, totalMs: number, scriptingMs: number, parseMs: number }} ScriptBootup
 * @typedef {{ count: number, blockingMs: number, byScript: ScriptTasks[], bootup: ScriptBootup[] }} LongTasks
 * @typedef {{ performance: number, accessibility: number, bestPractices: number, fcpMs: number,
 *   lcpMs: number, tbtMs: number, cls: number, failing: string[], longTasks: LongTasks }} RunFigures
 * @typedef {Omit<RunFigures, 'longTasks'> & { longTasks: LongTasks | undefined,
 *   runs: Omit<RunFigures, 'longTasks'>[] }} MedianFigures
 * @typedef {{ performance: number, accessibility: number, bestPractices: number, fcpMs?: number,
 *   cls?: number, mayFail?: string[] }} Targets
 */

/**
 * One Lighthouse navigation. `journey` is the URL, or a function of the page that starts
 * the navigation itself and resolves once the screen to audit is up; `prepare` readies the
 * page (permissions, position, stored entries) before Lighthouse starts. `signal` closes the
 * browser, which ends the run with an error. `keepTrace`, when given, is handed the run's trace
 * (with JS samples when `samples` is set: they slow the page, so never in a measured run).
 * @param {{ chrome: string, flags: string[], journey: string | ((page: PuppeteerPage) => Promise<void>),
 *   prepare: ((page: PuppeteerPage, browser: PuppeteerBrowser) => Promise<unknown>) | undefined,
 *   signal?: AbortSignal, keepTrace: ((trace: unknown) => void) | undefined, samples: boolean }} options
 * @returns {Promise<Lhr>}
 */
export async function lighthouseRun({
  chrome,
  flags,
  journey,
  prepare,
  signal,
  keepTrace,
  samples,
}) {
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
      ...(samples && {
        config: {
          extends: 'lighthouse:default',
          settings: { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' },
        },
      }),
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
    keepTrace?.(result.artifacts.Trace);
    return result.lhr;
  } finally {
    signal?.removeEventListener('abort', close);
    await browser.close();
  }
}

/**
 * The figures of one run: scores, timings and the audits that fail outside performance.
 * @param {Lhr} lhr
 * @returns {RunFigures}
 */
export function lighthouseFigures(lhr) {
  const score = (/** @type {string} */ c) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
  const ms = (/** @type {string} */ a) => Math.round(lhr.audits[a]?.numericValue ?? NaN);
  /** @type {string[]} */
  const failing = [];
  for (const [id, cat] of Object.entries(lhr.categories)) {
    if (id === 'performance') continue;
    for (const ref of cat.auditRefs) {
      const a = lhr.audits[ref.id];
      if (a && ref.weight > 0 && a.score !== null && a.score < 1) failing.push(a.id);
    }
  }
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: ms('first-contentful-paint'),
    lcpMs: ms('largest-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
    cls: Number((lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)),
    failing,
    longTasks: longTaskFigures(lhr),
  };
}

/** A script's URL as the table shows it: its path on the app's server, or Lighthouse's label. */
const scriptName = (/** @type {string | undefined} */ url) => {
  if (!url) return '(no script)';
  try {
    const u = new URL(url);
    return u.protocol.startsWith('http') ? u.pathname.replace(/^\//, '') || '(the page)' : url;
  } catch {
    return url;
  }
};

/**
 * The run's long tasks (Lighthouse's simulated durations, 50 ms or more), by the script they
 * are put down to: how many, their time, and the time past 50 ms of each. The audit covers the
 * whole trace, before the first paint too, and lists at most 20 tasks: not the TBT's window.
 * Also the main thread's time per script from `bootup-time`.
 * @param {Lhr} lhr
 * @returns {LongTasks}
 */
export function longTaskFigures(lhr) {
  /** @type {Map<string, ScriptTasks>} */
  const byScript = new Map();
  const items = (/** @type {string} */ audit) =>
    /** @type {Record<string, any>[]} */ (
      /** @type {{ items?: unknown[] } | undefined} */ (lhr.audits[audit]?.details)?.items ?? []
    );
  for (const t of items('long-tasks')) {
    const name = scriptName(t.url);
    const s = byScript.get(name) ?? { script: name, count: 0, ms: 0, blockingMs: 0 };
    s.count++;
    s.ms += t.duration;
    s.blockingMs += Math.max(0, t.duration - 50);
    byScript.set(name, s);
  }
  const round = (/** @type {ScriptTasks} */ s) => ({
    ...s,
    ms: Math.round(s.ms),
    blockingMs: Math.round(s.blockingMs),
  });
  const tasks = [...byScript.values()].map(round).sort((a, b) => b.blockingMs - a.blockingMs);
  const bootup = items('bootup-time')
    .map((i) => ({
      script: scriptName(i.url),
      totalMs: Math.round(i.total),
      scriptingMs: Math.round(i.scripting),
      parseMs: Math.round(i.scriptParseCompile),
    }))
    .sort((a, b) => b.totalMs - a.totalMs);
  return {
    count: tasks.reduce((n, s) => n + s.count, 0),
    blockingMs: tasks.reduce((n, s) => n + s.blockingMs, 0),
    byScript: tasks,
    bootup,
  };
}

const middle = (/** @type {number[]} */ xs) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The median of several runs' figures, each figure on its own; an audit fails when it failed
 * in most runs. `runs` keeps every run's figures; the long tasks are those of the run whose
 * blocking time is the median.
 * @param {RunFigures[]} runs
 * @returns {MedianFigures}
 */
export function medianFigures(runs) {
  /** @type {Record<string, number>} */
  const numbers = {};
  const first = /** @type {Record<string, unknown>} */ (runs[0] ?? {});
  for (const k of Object.keys(first))
    if (typeof first[k] === 'number')
      numbers[k] = middle(
        runs.map(
          (r) => /** @type {Record<string, number>} */ (/** @type {unknown} */ (r))[k] ?? NaN,
        ),
      );
  /** @type {Map<string, number>} */
  const counts = new Map();
  for (const r of runs) for (const a of r.failing) counts.set(a, (counts.get(a) ?? 0) + 1);
  const failing = [...counts].filter(([, n]) => n * 2 > runs.length).map(([a]) => a);
  const numeric = /** @type {Omit<RunFigures, 'longTasks' | 'failing'>} */ (
    /** @type {unknown} */ (numbers)
  );
  return {
    ...numeric,
    failing,
    longTasks: runs.find((r) => r.tbtMs === numeric.tbtMs)?.longTasks,
    runs: runs.map(({ longTasks: _drop, ...r }) => r),
  };
}

/** @type {{ signIn: Targets, home: Targets }} */
export const LIGHTHOUSE_TARGETS = {
  signIn: { performance: 98, accessibility: 100, bestPractices: 100, fcpMs: 1200, cls: 0.02 },
  // The home screen takes its position fix as it opens: that audit may fail there.
  home: {
    performance: 98,
    accessibility: 100,
    bestPractices: 100,
    mayFail: ['geolocation-on-start'],
  },
};
// Below this, the home screen answers a tap as soon as a quiet phone would.
const HOME_TBT_MS = 100;

/**
 * @param {MedianFigures} figures
 * @param {Targets} t
 */
const missed = (figures, t) => {
  const out = [];
  for (const k of /** @type {const} */ (['performance', 'accessibility']))
    if (figures[k] < t[k]) out.push(`${k} ${figures[k]} < ${t[k]}`);
  const bad = figures.failing.filter((a) => !(t.mayFail ?? []).includes(a));
  if (bad.length) out.push(`failing: ${bad.join(', ')}`);
  else if (figures.bestPractices < t.bestPractices && !t.mayFail)
    out.push(`best practices ${figures.bestPractices}`);
  if (t.fcpMs && figures.fcpMs > t.fcpMs) out.push(`FCP ${figures.fcpMs} ms > ${t.fcpMs} ms`);
  if (t.cls !== undefined && figures.cls > t.cls) out.push(`CLS ${figures.cls} > ${t.cls}`);
  return out;
};

/**
 * The printed lines and the table's rows of the sign-in's and the home's median figures.
 * @param {{ signIn: MedianFigures, home: MedianFigures }} lighthouse
 */
export function lighthouseReport(lighthouse) {
  const rows = [];
  /** @type {string[]} */
  const lines = [];
  for (const [key, label] of /** @type {const} */ ([
    ['signIn', 'sign-in screen'],
    ['home', 'home screen (signed in, in the depot)'],
  ])) {
    const f = lighthouse[key];
    const t = LIGHTHOUSE_TARGETS[key];
    const miss = missed(f, t);
    const n = f.runs.length;
    lines.push(
      `  ${label}, median of ${n}: performance ${f.performance}, accessibility ${f.accessibility}, best practices ${f.bestPractices}; FCP ${f.fcpMs} ms, LCP ${f.lcpMs} ms, TBT ${f.tbtMs} ms, CLS ${f.cls.toFixed(3)}`,
      `    runs: ${f.runs.map((r) => `${r.performance} (TBT ${r.tbtMs} ms)`).join(', ')}`,
    );
    if (f.failing.length) lines.push(`    failing audits: ${f.failing.join(', ')}`);
    if (miss.length) lines.push(`    TARGET MISSED: ${miss.join('; ')}`);
    rows.push({
      category: `lighthouse ${key === 'signIn' ? 'sign-in' : 'home'}`,
      cases: Object.keys(t).filter((k) => k !== 'mayFail').length,
      failures: miss.length,
      recordsLost: null,
      secretsFound: null,
      note: `median of ${n}: perf ${f.performance}, a11y ${f.accessibility}, bp ${f.bestPractices}, FCP ${f.fcpMs} ms, LCP ${f.lcpMs} ms, TBT ${f.tbtMs} ms, CLS ${f.cls}${f.failing.length ? `; failing ${f.failing.join(', ')}` : ''}`,
      scores: f,
    });
  }
  const home = lighthouse.home;
  const lt = home.longTasks ?? { count: 0, blockingMs: 0, byScript: [], bootup: [] };
  lines.push(
    `  home screen's long tasks over the whole trace, before the first paint too (Lighthouse lists at most 20; not the TBT), in the run of the median TBT: ${lt.count}, ${lt.blockingMs} ms past 50 ms in all`,
  );
  for (const s of lt.byScript)
    lines.push(`    ${s.script}: ${s.count} tasks, ${s.ms} ms, ${s.blockingMs} ms past 50 ms`);
  lines.push('  its main thread by script (bootup-time: total, of which scripting, parse):');
  for (const b of lt.bootup.slice(0, 8))
    lines.push(`    ${b.script}: ${b.totalMs} ms (${b.scriptingMs} ms, ${b.parseMs} ms)`);
  const tbtMiss = home.tbtMs >= HOME_TBT_MS;
  if (tbtMiss) lines.push(`    TARGET MISSED: home TBT ${home.tbtMs} ms >= ${HOME_TBT_MS} ms`);
  rows.push({
    category: 'lighthouse home TBT',
    cases: 1,
    failures: tbtMiss ? 1 : 0,
    recordsLost: null,
    secretsFound: null,
    note: `median TBT ${home.tbtMs} ms (target < ${HOME_TBT_MS} ms); whole trace, at most 20 listed: ${lt.count} long tasks: ${lt.byScript.map((s) => `${s.script} ${s.count}/${s.blockingMs} ms`).join(', ') || 'none'}`,
  });
  return { lines, rows };
}
