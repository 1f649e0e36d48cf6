/*
 * Tests how the page decides that its build has gone from the server, and how it then moves to the
 * new one. The first suites check pure functions: which answers mean a file is gone, and which
 * URLs a failure yields. The rest drive an AppUpdate over a fake platform and fake screens that
 * write each effect into one shared log, so a test can assert the order of steps as well as their
 * presence. The reload runs detached from the promise a caller awaits, so tests let pending work
 * settle before they read the log.
 */
import { describe, expect, test } from 'vitest';
import {
  answerSaysGone,
  AppUpdate,
  CodeUnavailable,
  filesToAsk,
  MAX_PROBES,
  NEW_VERSION,
  RELOADED_KEY,
  RESTART_AFTER_MS,
  type UpdatePlatform,
} from './appUpdate';
import { ScreenUnavailable } from './navigator';

const ORIGIN = 'https://autisti.example.it';
const ENTRY = `${ORIGIN}/assets/index-B1.js`;
const chunk = (name: string) => `${ORIGIN}/assets/${name}-B1.js`;
/** Chromium's rejection of a dynamic import, which names the module. */
const importFailed = (url: string) =>
  new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('an answer for a file of the app says it is gone', () => {
  // Status is judged first: 404 and 410 are gone whatever the type, while HTML counts only from
  // 200 to 299, so 304, 403 and 500 stay false despite text/html. A null type is read as empty
  // text, so a 200 without one is not gone.
  test.each([
    [404, 'text/plain', true],
    [410, null, true],
    // A server's fallback page for a path it does not know.
    [200, 'text/html', true],
    [200, 'text/html; charset=utf-8', true],
    [200, 'TEXT/HTML', true],
    [200, 'text/javascript; charset=utf-8', false],
    [200, 'application/wasm', false],
    [200, null, false],
    [304, 'text/html', false],
    [403, 'text/html', false],
    [500, 'text/html', false],
    [503, null, false],
  ])('%i %s: %s', (status, type, gone) => {
    expect(answerSaysGone(status, type)).toBe(gone);
  });
});

describe('the files asked after for a failure', () => {
  const none = () => [];
  test('the module a message names, then the entry; only code files of the page’s origin', () => {
    const failure = new ScreenUnavailable('home', { cause: importFailed(chunk('home')) });
    // The URL sits in the cause's message, not in the wrapper's, so this also checks that the
    // chain of causes is walked. The entry comes last.
    expect(filesToAsk(failure, ORIGIN, none, ENTRY)).toEqual([chunk('home'), ENTRY]);
    const elsewhere = importFailed('https://cdn.example.com/x.js');
    expect(filesToAsk(elsewhere, ORIGIN, none, undefined)).toEqual([]);
    const picture = new Error(`failed: ${ORIGIN}/assets/logo-B1.png`);
    expect(filesToAsk(picture, ORIGIN, none, undefined)).toEqual([]);
  });

  test('with no file named (WebKit), the files fetched since the load began, and those it names', () => {
    const fetched = [
      chunk('home'),
      `${ORIGIN}/assets/logo-B1.png`,
      'https://service.example.it/api',
    ];
    const asked: number[] = [];
    const failure = new CodeUnavailable(1234, ['./assets/zxing-B1.wasm'], {
      cause: new TypeError('Importing a module script failed.'),
    });
    // The callback records the time it is given before returning the list, which lets the test
    // check that the failure's own start time, 1234, is what gets passed on.
    const files = filesToAsk(failure, ORIGIN, (t) => (asked.push(t), fetched), ENTRY);
    // The relative wasm path is resolved against the origin. Of the three fetched URLs only the
    // home chunk stays: the picture is not a code file and the service has another origin.
    expect(files).toEqual([`${ORIGIN}/assets/zxing-B1.wasm`, chunk('home'), ENTRY]);
    expect(asked).toEqual([1234]);
  });

  test('each file once, and no more than a few', () => {
    const many = Array.from({ length: 20 }, (_, i) => chunk(`c${i}`));
    // The second file differs from the first only by its fragment, which is stripped before
    // comparing, and the cause names all twenty chunks again. That leaves 20 distinct chunks plus
    // the entry, 21 in all, cut to the first 8, so here the entry is not asked after.
    const failure = new CodeUnavailable(0, [chunk('c0'), `${chunk('c0')}#x`], {
      cause: new Error(many.join(' ')),
    });
    const files = filesToAsk(failure, ORIGIN, () => many, ENTRY);
    expect(files).toHaveLength(MAX_PROBES);
    expect(new Set(files).size).toBe(MAX_PROBES);
  });
});

type Answer = { status: number; contentType: string | null } | 'no reply';

/** A page: the server's answers by URL, the screens, and what the update did. */
function page(opts: {
  answers?: Record<string, Answer>;
  signIn?: boolean;
  typed?: boolean;
  /** When the worker has been left; at once unless given. */
  workerLeft?: Promise<void>;
}) {
  const log: string[] = [];
  const session = new Map<string, string>();
  // Does nothing until wait is called, which swaps in the resolver of that wait. The page
  // therefore returns a wrapper that looks the variable up at call time; returning the variable
  // itself would hand out this empty function for good.
  let wake = () => {};
  const platform: UpdatePlatform = {
    origin: ORIGIN,
    async fetch(url) {
      log.push(`fetch ${url}`);
      // A URL with no listed answer counts as still on the server, so each test lists only what is
      // gone.
      const a = opts.answers?.[url] ?? { status: 200, contentType: 'text/javascript' };
      if (a === 'no reply') throw new TypeError('Failed to fetch');
      return a;
    },
    fetchedSince: () => [],
    entry: () => ENTRY,
    reload: () => log.push('reload'),
    session: {
      getItem: (k) => session.get(k) ?? null,
      setItem: (k, v) => void session.set(k, v),
    },
    wait: (ms) => {
      log.push(`wait ${ms}`);
      return new Promise<void>((resolve) => (wake = resolve));
    },
    nothingTyped: () => !opts.typed,
  };
  const update = new AppUpdate(platform);
  update.useScreens({
    toast: {
      show: async (message, seconds) => void log.push(`toast ${seconds} ${message}`),
    },
    onSignIn: async () => opts.signIn ?? false,
    freeze: () => log.push('freeze'),
    // Logged before the await, so the entry marks when leaving the worker began, not when it
    // finished.
    leaveWorker: async () => {
      log.push('leave worker');
      await opts.workerLeft;
    },
  });
  // A zero timer fires only after the queued promise callbacks have run, enough for every step of
  // the move that is not held by wait or workerLeft.
  const settled = () => new Promise((r) => setTimeout(r, 0));
  return { update, log, session, wake: () => wake(), settled };
}

const GONE: Answer = { status: 404, contentType: 'text/plain' };
const homeGone = () => new ScreenUnavailable('home', { cause: importFailed(chunk('home')) });

describe('moving to the new build', () => {
  test.each([
    { why: 'a 404', answer: GONE, moves: true },
    {
      why: "the server's index.html",
      answer: { status: 200, contentType: 'text/html' },
      moves: true,
    },
    { why: 'no reply (offline)', answer: 'no reply' as const, moves: false },
    { why: 'a server fault', answer: { status: 502, contentType: 'text/html' }, moves: false },
  ])('a screen whose module answers $why: moves $moves', async ({ answer, moves }) => {
    const p = page({ answers: { [chunk('home')]: answer, [ENTRY]: answer } });
    await expect(p.update.moveIfGone(homeGone())).resolves.toBe(moves);
    expect(p.update.restarting).toBe(moves);
    await p.settled();
    if (!moves) expect(p.log.filter((l) => !l.startsWith('fetch'))).toEqual([]);
  });

  test('a fault that is not code (storage, camera, a refused request) is never asked after', async () => {
    const p = page({ answers: { [ENTRY]: GONE } });
    // The entry is set as gone, so asking the server would give true. False with an empty log
    // shows that the kind of error is checked before any fetch.
    for (const e of [new DOMException('quota', 'QuotaExceededError'), new Error('x'), 'text', null])
      await expect(p.update.moveIfGone(e)).resolves.toBe(false);
    expect(p.log).toEqual([]);
  });

  test('elsewhere than the sign-in: the screens frozen, the toast, a while to read it, then the reload', async () => {
    const p = page({ answers: { [chunk('home')]: GONE } });
    await p.update.moveIfGone(homeGone());
    await p.settled();
    // Leaving the worker comes first because it is started before the sign-in question is awaited;
    // its end is awaited only just before the reload. The toast is given 4 seconds and the wait is
    // 3000 ms.
    expect(p.log.filter((l) => !l.startsWith('fetch'))).toEqual([
      'leave worker',
      'freeze',
      `toast 4 ${NEW_VERSION}`,
      `wait ${RESTART_AFTER_MS}`,
    ]);
    // Under the toast, whatever else fails says nothing of its own: the page is about to reload.
    const offline = new ScreenUnavailable('gpsData', { cause: new TypeError('Failed to fetch') });
    await expect(p.update.moveIfGone(offline)).resolves.toBe(true);
    // This error is no code failure and would give false on an idle page; once a move has begun,
    // the answer is true before the error is looked at.
    await expect(p.update.moveIfGone(new Error('storage'))).resolves.toBe(true);
    p.wake();
    await p.settled();
    expect(p.log.at(-1)).toBe('reload');
    // The mark is the running build's entry URL, so it holds back only that same build; a build
    // with another entry can still move.
    expect(p.session.get(RELOADED_KEY)).toBe(ENTRY);
  });

  test('on the sign-in: the reload at once, once the worker is left', async () => {
    const p = page({ answers: { [chunk('home')]: GONE }, signIn: true });
    await p.update.moveIfGone(homeGone());
    await p.settled();
    expect(p.log.filter((l) => !l.startsWith('fetch'))).toEqual(['leave worker', 'reload']);
  });

  test.each([
    { where: 'on the sign-in', signIn: true },
    { where: 'elsewhere', signIn: false },
  ])('$where, no reload before the worker is left: the old one would answer it', async (c) => {
    // The promise's executor runs at once, so the real resolver is in place before the page is
    // built.
    let left = () => {};
    const workerLeft = new Promise<void>((resolve) => (left = resolve));
    const p = page({ answers: { [chunk('home')]: GONE }, signIn: c.signIn, workerLeft });
    await p.update.moveIfGone(homeGone());
    await p.settled();
    // Elsewhere, the toast has been read.
    p.wake();
    await p.settled();
    expect(p.log).not.toContain('reload');
    left();
    await p.settled();
    expect(p.log.at(-1)).toBe('reload');
  });

  test("Vite's preload event marks an import that failed: asked after once, moved once", async () => {
    const p = page({ answers: { [chunk('web')]: GONE }, signIn: true });
    const target = new EventTarget();
    p.update.listen(target as unknown as Window);
    // A library's own import (a plugin's web part), which the app's loaders never see.
    const failure = importFailed(chunk('web'));
    // The event must be cancelable, or defaultPrevented would stay false even if the listener
    // called preventDefault.
    const event = Object.assign(new Event('vite:preloadError', { cancelable: true }), {
      payload: failure,
    });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    // The same failure, as the store that called the plugin sees it.
    await expect(p.update.moveIfGone(new Error('open failed', { cause: failure }))).resolves.toBe(
      true,
    );
    await p.settled();
    // Verdicts are keyed by the innermost error, which the event and the wrapped error share, so
    // the second call awaits the first one's fetch. Both then ask for the move, and the one
    // already under way is reused.
    expect(p.log.filter((l) => l === `fetch ${chunk('web')}`)).toHaveLength(1);
    expect(p.log.filter((l) => l === 'reload')).toHaveLength(1);
    // Unmarked, the same error is not code.
    const other = page({ answers: { [chunk('web')]: GONE } });
    await expect(other.update.moveIfGone(importFailed(chunk('web')))).resolves.toBe(false);
  });

  test('a build that came back after its own reload is not reloaded again', async () => {
    const p = page({ answers: { [chunk('home')]: GONE }, signIn: true });
    p.session.set(RELOADED_KEY, ENTRY);
    await expect(p.update.moveIfGone(homeGone())).resolves.toBe(false);
    await expect(p.update.takeOverIfIdle()).resolves.toBe(false);
    // The fetches are filtered out because the files are still asked after; the mark is compared
    // only once they are found gone. The idle takeover checks the mark first and fetches nothing.
    expect(p.log.filter((l) => !l.startsWith('fetch'))).toEqual([]);
  });

  test.each([
    { where: 'an untouched sign-in', signIn: true, typed: false, takes: true },
    { where: 'a sign-in with something typed', signIn: true, typed: true, takes: false },
    { where: 'any other screen', signIn: false, typed: false, takes: false },
  ])('a waiting new build takes over on $where: $takes', async ({ signIn, typed, takes }) => {
    const p = page({ signIn, typed });
    await expect(p.update.takeOverIfIdle()).resolves.toBe(takes);
    await p.settled();
    // The whole log is compared, since a takeover asks after no file: the waiting worker is itself
    // the sign of a new build.
    expect(p.log).toEqual(takes ? ['leave worker', 'reload'] : []);
  });
});
