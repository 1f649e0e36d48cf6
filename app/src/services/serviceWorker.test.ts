/*
 * Checks when registerServiceWorker registers the worker, using stubbed browser globals and a
 * switchable platform flag. Each test sets the build mode and the flag, installs a fake page with
 * `browser`, and then compares the recorded register calls.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock is hoisted above the imports, so the flag its factory reads must be hoisted as well.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));

const { registerServiceWorker } = await import('./serviceWorker');

// `native.value` is not reset here, so each test has to set it before registering.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/** A browser that records registrations; `loaded` says whether the page's load event has passed. */
function browser(loaded: boolean) {
  const registered: unknown[][] = [];
  const onLoad: (() => void)[] = [];
  vi.stubGlobal('navigator', {
    serviceWorker: { register: (...a: unknown[]) => (registered.push(a), Promise.resolve()) },
  });
  // 'interactive' sends the code down its load-listener path; 'complete' makes it register at
  // once.
  vi.stubGlobal('document', { readyState: loaded ? 'complete' : 'interactive' });
  vi.stubGlobal('window', {
    addEventListener: (type: string, f: () => void) => type === 'load' && onLoad.push(f),
  });
  return { registered, load: () => onLoad.forEach((f) => f()) };
}

describe('service worker registration', () => {
  test.each([
    { name: 'a production web build, once the page has loaded', prod: true, device: false, n: 1 },
    { name: 'not in `vite dev`', prod: false, device: false, n: 0 },
    { name: 'never on a device', prod: true, device: true, n: 0 },
  ])('$name', ({ prod, device, n }) => {
    vi.stubEnv('PROD', prod);
    native.value = device;
    const b = browser(false);
    registerServiceWorker();
    // Even the production case must have registered nothing yet: the call may come only from the
    // load event.
    expect(b.registered).toEqual([]);
    b.load();
    expect(b.registered).toEqual(n ? [['./sw.js', { scope: './' }]] : []);
  });

  test('a page that has loaded already registers at once', () => {
    vi.stubEnv('PROD', true);
    native.value = false;
    const b = browser(true);
    registerServiceWorker();
    expect(b.registered).toEqual([['./sw.js', { scope: './' }]]);
  });
});
