/*
 * Checks when registerServiceWorker registers the worker: in a production web build, after the
 * page's load event, and then once the page is idle or, without requestIdleCallback, after a fixed
 * delay. `browser` replaces the globals involved and holds back the callbacks it is given, so each
 * test fires load and idle by hand and looks at the registrations between steps. The stubs,
 * environment values and fake timers are undone after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

/**
 * Hoisted because vi.mock's factory is moved above the other code; an object, so a test can change
 * the answer after the mock is in place.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));

const { IDLE_TIMEOUT_MS, NO_IDLE_MS, registerServiceWorker } = await import('./serviceWorker');

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A browser that records registrations. `loaded`: the page's load event has passed; `idle`:
 * it has requestIdleCallback, whose callbacks run when the test says the page is idle.
 */
function browser({ loaded, idle }: { loaded: boolean; idle: boolean }) {
  // One entry per register call, holding its whole argument list.
  const registered: unknown[][] = [];
  const onLoad: (() => void)[] = [];
  const onIdle: { run: () => void; timeout?: number }[] = [];
  vi.stubGlobal('navigator', {
    serviceWorker: { register: (...a: unknown[]) => (registered.push(a), Promise.resolve()) },
  });
  // 'interactive' is the state before the load event, 'complete' the one around and after it.
  vi.stubGlobal('document', { readyState: loaded ? 'complete' : 'interactive' });
  vi.stubGlobal('window', {
    addEventListener: (type: string, f: () => void) => type === 'load' && onLoad.push(f),
    // Looks up setTimeout at call time, so fake timers apply here too.
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    ...(idle && {
      // Without `idle` the property is missing altogether, not undefined, so any kind of feature
      // check sees an old browser.
      requestIdleCallback: (run: () => void, o?: { timeout?: number }) =>
        onIdle.push({ run, timeout: o?.timeout }),
    }),
  });
  return {
    registered,
    onIdle,
    // splice empties the list before running it, so a callback runs once however often the test
    // calls this.
    load: () => onLoad.splice(0).forEach((f) => f()),
    idle: () => onIdle.splice(0).forEach((i) => i.run()),
  };
}

const WORKER = [['./sw.js', { scope: './' }]];

describe('service worker registration', () => {
  test.each([
    {
      name: 'a production web build: after the load event, once the page is idle',
      prod: true,
      device: false,
      n: 1,
    },
    { name: 'not in `vite dev`', prod: false, device: false, n: 0 },
    { name: 'never on a device', prod: true, device: true, n: 0 },
  ])('$name', ({ prod, device, n }) => {
    vi.stubEnv('PROD', prod);
    native.value = device;
    const b = browser({ loaded: false, idle: true });
    registerServiceWorker();
    // Idle before load must do nothing; the load that follows may only queue the work, and the
    // second idle registers it.
    b.idle();
    expect(b.registered).toEqual([]);
    b.load();
    expect(b.registered).toEqual([]);
    b.idle();
    expect(b.registered).toEqual(n ? WORKER : []);
  });

  test('a page that has loaded already still waits until it is idle, at most a bounded time', () => {
    vi.stubEnv('PROD', true);
    native.value = false;
    const b = browser({ loaded: true, idle: true });
    registerServiceWorker();
    expect(b.registered).toEqual([]);
    // One idle request, carrying the time limit: a page that is never idle still gets its worker.
    expect(b.onIdle.map((i) => i.timeout)).toEqual([IDLE_TIMEOUT_MS]);
    b.idle();
    expect(b.registered).toEqual(WORKER);
  });

  test('without requestIdleCallback, a while after the load event', () => {
    vi.useFakeTimers();
    vi.stubEnv('PROD', true);
    native.value = false;
    const b = browser({ loaded: false, idle: false });
    registerServiceWorker();
    // Ten times the delay passes without a load event and nothing happens: the wait counts from
    // load, not from the call.
    vi.advanceTimersByTime(NO_IDLE_MS * 10);
    expect(b.registered).toEqual([]);
    b.load();
    // One millisecond short of the delay nothing is registered; the next one completes it.
    vi.advanceTimersByTime(NO_IDLE_MS - 1);
    expect(b.registered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.registered).toEqual(WORKER);
  });
});
