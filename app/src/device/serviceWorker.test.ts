/*
 * Checks when the service worker is registered, how a page leaves the worker of a build that is
 * gone, and when a waiting build is reported. The module under test loads after the platform mock
 * and reads the environment, platform and navigator at call time, so one import serves all the
 * tests. Each test therefore stubs those globals first, through `browser` or `withRegistration`,
 * and then calls the function. The fake workers and registrations dispatch real events, so the
 * code's own listeners run.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object it shares is created with `vi.hoisted`.
 * `isNativePlatform` reads `value` at each call, which lets a test switch platform after the
 * module has loaded.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));

const {
  IDLE_TIMEOUT_MS,
  leaveBuildWorker,
  NO_IDLE_MS,
  registerServiceWorker,
  TAKE_OVER_MS,
  watchForWaitingBuild,
} = await import('./serviceWorker');

// `native.value` is not reset here: a test sets it itself or through `withRegistration`.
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
  const registered: unknown[][] = [];
  const onLoad: (() => void)[] = [];
  const onIdle: { run: () => void; timeout?: number }[] = [];
  // `register` has to return a promise, because the code chains `.catch` on it.
  vi.stubGlobal('navigator', {
    serviceWorker: { register: (...a: unknown[]) => (registered.push(a), Promise.resolve()) },
  });
  vi.stubGlobal('document', { readyState: loaded ? 'complete' : 'interactive' });
  vi.stubGlobal('window', {
    addEventListener: (type: string, f: () => void) => type === 'load' && onLoad.push(f),
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    ...(idle && {
      // With `idle` false the key is absent altogether, which is what the code's `typeof` check
      // looks for.
      requestIdleCallback: (run: () => void, o?: { timeout?: number }) =>
        onIdle.push({ run, timeout: o?.timeout }),
    }),
  });
  return {
    registered,
    onIdle,
    // `splice(0)` empties the list as it hands it over, so a callback runs once, as with `{ once:
    // true }`.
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
    // Idle before the load event finds nothing queued: the idle callback is requested only from
    // the load handler.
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
    // Ten times the delay passes without a registration, since the timer starts at the load event
    // and not at the call.
    vi.advanceTimersByTime(NO_IDLE_MS * 10);
    expect(b.registered).toEqual([]);
    b.load();
    vi.advanceTimersByTime(NO_IDLE_MS - 1);
    expect(b.registered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.registered).toEqual(WORKER);
  });
});

/** A worker of the registration: its state, the messages it was sent, and its statechange. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(
    public state: ServiceWorkerState,
    private readonly onMessage?: (w: FakeWorker) => void,
  ) {
    super();
  }
  /**
   * The hook runs inside `postMessage`, so a worker can change state before the sender's next
   * line.
   */
  postMessage(m: unknown) {
    this.messages.push(m);
    this.onMessage?.(this);
  }
  /**
   * The state is set before the event, because the listeners read `state` and not the event.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  unregistered = 0;
  constructor(
    public active: FakeWorker | null,
    public waiting: FakeWorker | null = null,
  ) {
    super();
  }
  async unregister() {
    this.unregistered++;
    return true;
  }
  /** A new worker found and installed, as an update check does. */
  install(worker: FakeWorker) {
    // `installing` must be set while `updatefound` fires, as the listener takes the worker from
    // it. The worker has moved to `waiting` by the time it reports `installed`.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
  }
}

/**
 * Without a registration `ready` never settles, as in a browser, while `getRegistration` gives
 * undefined.
 */
function withRegistration(registration: FakeRegistration | undefined) {
  vi.stubEnv('PROD', true);
  native.value = false;
  vi.stubGlobal('navigator', {
    serviceWorker: {
      getRegistration: async () => registration,
      ready: registration ? Promise.resolve(registration) : new Promise(() => undefined),
    },
  });
}

describe('leaving the worker of a build that is gone, so that the reload loads the new one', () => {
  test('a waiting worker is asked to take over; once it has, this build keeps its registration', async () => {
    // The timeout puts the activation after the state check that follows `postMessage`, so the
    // `statechange` listener has to catch it.
    const waiting = new FakeWorker('installed', (w) => setTimeout(() => w.become('activated')));
    const reg = new FakeRegistration(new FakeWorker('activated'), waiting);
    withRegistration(reg);
    await leaveBuildWorker();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reg.unregistered).toBe(0);
  });

  test.each([
    { why: 'no waiting worker', waiting: null },
    { why: 'a waiting worker that never takes over', waiting: new FakeWorker('installed') },
    {
      why: 'a waiting worker that fails',
      waiting: new FakeWorker('installed', (w) => w.become('redundant')),
    },
  ])('$why: this build’s worker is unregistered', async ({ waiting }) => {
    vi.useFakeTimers();
    const reg = new FakeRegistration(new FakeWorker('activated'), waiting);
    withRegistration(reg);
    const left = leaveBuildWorker();
    // The async form lets promises run too: the take-over timer is set only after
    // `getRegistration` has been awaited.
    await vi.advanceTimersByTimeAsync(TAKE_OVER_MS);
    await left;
    expect(reg.unregistered).toBe(1);
  });

  test('nothing to leave: no registration, a device, `vite dev`', async () => {
    withRegistration(undefined);
    await expect(leaveBuildWorker()).resolves.toBeUndefined();
    const reg = new FakeRegistration(new FakeWorker('activated'));
    for (const [prod, device] of [
      [true, true],
      [false, false],
    ] as const) {
      // Comes before the two overrides, since it sets a production web build itself.
      withRegistration(reg);
      vi.stubEnv('PROD', prod);
      native.value = device;
      await leaveBuildWorker();
    }
    expect(reg.unregistered).toBe(0);
  });
});

describe('a new build waiting behind the worker in charge', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('told once when one waits as the page starts, and again when another installs', async () => {
    // A fresh registration per test matters: the module remembers those it has watched and ignores
    // them afterwards.
    const reg = new FakeRegistration(new FakeWorker('activated'), new FakeWorker('installed'));
    withRegistration(reg);
    let told = 0;
    watchForWaitingBuild(() => told++);
    await settle();
    // `getRegistration` and `ready` both deliver this registration, yet it is reported once.
    expect(told).toBe(1);
    reg.install(new FakeWorker('installing'));
    expect(told).toBe(2);
  });

  test("the first worker of a first visit waits behind none: it is not a new build's", async () => {
    // With no active worker, the installed one is in `waiting` but is not reported.
    const reg = new FakeRegistration(null);
    withRegistration(reg);
    let told = 0;
    watchForWaitingBuild(() => told++);
    await settle();
    reg.install(new FakeWorker('installing'));
    expect(told).toBe(0);
  });
});
