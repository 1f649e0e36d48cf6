/**
 * What the page does when code of the build it runs cannot be loaded. Only a file that the
 * server no longer has (it answers 404 or 410, or an HTML page, a fallback for a path it does
 * not know) means that a new build has been deployed: the app then moves to it, at once on the
 * sign-in screen, elsewhere after a toast that says so. Anything else (no network, a server
 * fault) is left to the caller's own message: offline is not an update.
 */
import type { Toaster } from './toast';

export const NEW_VERSION = "È disponibile una nuova versione dell'app. Riavvio in corso.";
/** How long the toast is read before the page reloads under it. */
export const RESTART_AFTER_MS = 3000;
/** Files asked after for one failure, at most. */
export const MAX_PROBES = 8;
// The build whose page reloaded for an update, in this tab: the same build coming back is not
// reloaded again (a server or a proxy that still gives it), so no page loops.
export const RELOADED_KEY = 'quarvento-update-reloaded-from';

const CODE_FILE = /\.(?:m?js|css|wasm)$/;
const URL_IN_TEXT = /https?:\/\/[^\s'"`<>()]+/g;

/** Code of the app that did not load: a dynamic import, or a file a module fetches itself. */
export class CodeUnavailable extends Error {
  constructor(
    /** When the load began (the page's clock): files fetched since may be the ones missing. */
    readonly since: number,
    /** Files the load needs that no error message would name (a decoder's .wasm). */
    readonly files: readonly string[],
    options: { cause: unknown },
    message = 'Code of the app could not be loaded',
  ) {
    super(message, options);
    this.name = 'CodeUnavailable';
  }
}

/** Whether an answer for a file of the app says that the server no longer has it. */
export function answerSaysGone(status: number, contentType: string | null): boolean {
  if (status === 404 || status === 410) return true;
  return status >= 200 && status < 300 && /^\s*text\/html\b/i.test(contentType ?? '');
}

/** The errors along `error`'s chain of causes, the outermost first. */
function chain(error: unknown): unknown[] {
  const seen: unknown[] = [];
  for (let e = error; e !== undefined && e !== null && !seen.includes(e); ) {
    seen.push(e);
    e = e instanceof Error ? e.cause : undefined;
  }
  return seen;
}

/** The code files of `origin` that a failure names or that were fetched while it happened. */
export function filesToAsk(
  error: unknown,
  origin: string,
  fetchedSince: (since: number) => string[],
  entry: string | undefined,
): string[] {
  const out: string[] = [];
  const add = (raw: string) => {
    let url: URL;
    try {
      url = new URL(raw, `${origin}/`);
    } catch {
      return;
    }
    url.hash = '';
    if (url.origin !== origin || !CODE_FILE.test(url.pathname)) return;
    if (!out.includes(url.href)) out.push(url.href);
  };
  for (const e of chain(error)) {
    // Chromium and Firefox name the module that failed; WebKit does not.
    if (e instanceof Error) for (const m of e.message.matchAll(URL_IN_TEXT)) add(m[0]);
    if (e instanceof CodeUnavailable) {
      e.files.forEach(add);
      fetchedSince(e.since).forEach(add);
    }
  }
  // The page's own entry: gone from the server when this build has been taken away.
  if (entry) add(entry);
  return out.slice(0, MAX_PROBES);
}

/** What the update needs of the browser; the page's own by default. */
export interface UpdatePlatform {
  origin: string;
  fetch(url: string): Promise<{ status: number; contentType: string | null }>;
  /** The page's code files fetched since `since` (the page's clock). */
  fetchedSince(since: number): string[];
  /** The URL of the running build's entry module. */
  entry(): string | undefined;
  reload(): void;
  session: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  wait(ms: number): Promise<void>;
  /** Whether every field of the page is empty: nothing typed would be lost. */
  nothingTyped(): boolean;
}

/** What the update needs of the app once its screens are up. */
export interface UpdateScreens {
  toast: Toaster;
  /** Whether the sign-in screen is the one shown (true before any screen is). */
  onSignIn(): Promise<boolean>;
  /** Keeps the screens from taking a press while the page is about to reload. */
  freeze(): void;
  /** Makes the reload load the build the server has now, not one a worker keeps. */
  leaveWorker(): Promise<void>;
}

const never = new Promise<never>(() => undefined);

export class AppUpdate {
  private screens: UpdateScreens | undefined;
  private moving: Promise<void> | undefined;
  // A failure's verdict, by its innermost error: a loader and the preload event ask alike.
  private readonly verdicts = new WeakMap<object, Promise<boolean>>();
  // What Vite's preload helper reported: a dynamic import that failed.
  private readonly preloadErrors = new WeakSet<object>();

  constructor(private readonly platform: UpdatePlatform) {}

  /** Set once by the application root; before that, the page reloads at once. */
  useScreens(screens: UpdateScreens): void {
    this.screens = screens;
  }

  /**
   * Vite's `vite:preloadError`: a dynamic import (or a stylesheet it needs) that failed. Such a
   * failure is code that did not load, whoever waits for it; the event is not cancelled, so
   * the import still rejects to its caller.
   */
  listen(target: Pick<Window, 'addEventListener'>): void {
    target.addEventListener('vite:preloadError', (event) => {
      const error = (event as Event & { payload?: unknown }).payload;
      if (typeof error !== 'object' || error === null) return;
      this.preloadErrors.add(error);
      void this.moveIfGone(error);
    });
  }

  /** Whether the page is moving to a new build: what happens now is never seen through. */
  get restarting(): boolean {
    return this.moving !== undefined;
  }

  /** A promise that never settles: what waits for it is under a page about to reload. */
  untilRestart<T>(): Promise<T> {
    return never;
  }

  /** Whether `error` (or what caused it) is code that failed to load. */
  isCodeFailure(error: unknown): boolean {
    return chain(error).some(
      (e) =>
        e instanceof CodeUnavailable ||
        (typeof e === 'object' && e !== null && this.preloadErrors.has(e)),
    );
  }

  /**
   * True when `error` is code that failed to load because this build's files are gone from
   * the server: the move to the new build has begun and the caller says nothing more. False
   * for anything else (a fault of the network, of storage, of the camera): its own message.
   */
  async moveIfGone(error: unknown): Promise<boolean> {
    if (this.moving) return true;
    if (!this.isCodeFailure(error)) return false;
    const key = chain(error).at(-1) as object;
    let verdict = this.verdicts.get(key);
    if (!verdict) {
      verdict = this.filesGone(error).catch(() => false);
      this.verdicts.set(key, verdict);
    }
    if (!(await verdict)) return false;
    if (!this.moving && this.alreadyReloaded()) return false;
    void this.move();
    return true;
  }

  /**
   * A new build's worker is waiting: taken on the sign-in screen while nothing is typed there,
   * so the start that follows a deploy runs the new build. Elsewhere it waits for the next start.
   */
  async takeOverIfIdle(): Promise<boolean> {
    if (this.moving || this.alreadyReloaded()) return false;
    if (!(await this.screensOnSignIn()) || !this.platform.nothingTyped()) return false;
    void this.move();
    return true;
  }

  private async filesGone(error: unknown): Promise<boolean> {
    const { origin, fetchedSince, entry } = this.platform;
    const urls = filesToAsk(error, origin, (t) => fetchedSince(t), entry());
    const answers = await Promise.all(
      urls.map((u) =>
        this.platform.fetch(u).then(
          (r) => answerSaysGone(r.status, r.contentType),
          // No answer: the network, not an update.
          () => false,
        ),
      ),
    );
    return answers.includes(true);
  }

  private alreadyReloaded(): boolean {
    const entry = this.platform.entry();
    try {
      return entry !== undefined && this.platform.session?.getItem(RELOADED_KEY) === entry;
    } catch {
      return false;
    }
  }

  private screensOnSignIn(): Promise<boolean> {
    return this.screens ? this.screens.onSignIn().catch(() => true) : Promise.resolve(true);
  }

  private move(): Promise<void> {
    this.moving ??= (async () => {
      const screens = this.screens;
      const leaving = screens?.leaveWorker().catch(() => undefined);
      if (screens && !(await this.screensOnSignIn())) {
        screens.freeze();
        await screens.toast.show(NEW_VERSION, 4).catch(() => undefined);
        await this.platform.wait(RESTART_AFTER_MS);
      }
      await leaving;
      try {
        const entry = this.platform.entry();
        if (entry) this.platform.session?.setItem(RELOADED_KEY, entry);
      } catch {
        // without the mark the page may reload once more; never stuck
      }
      this.platform.reload();
    })();
    return this.moving;
  }
}

function browserPlatform(): UpdatePlatform {
  return {
    origin: typeof location === 'undefined' ? 'null' : location.origin,
    async fetch(url) {
      // Past the HTTP cache, to the server (or the worker, where it keeps the file).
      const r = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
      void r.body?.cancel().catch(() => undefined);
      return { status: r.status, contentType: r.headers.get('content-type') };
    },
    fetchedSince: (since) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= since)
        .map((e) => e.name),
    entry: () =>
      typeof document === 'undefined'
        ? undefined
        : (document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ??
          undefined),
    reload: () => location.reload(),
    get session() {
      try {
        return sessionStorage;
      } catch {
        return undefined;
      }
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nothingTyped: () =>
      Array.from(document.querySelectorAll('input, textarea')).every(
        (f) => (f as HTMLInputElement).value === '',
      ),
  };
}

/** The page's one. */
export const appUpdate = new AppUpdate(browserPlatform());

/**
 * Runs `load` (a dynamic import); any failure of it rejects as `CodeUnavailable`, so that
 * whoever catches it can tell code that did not come from a fault of what the code does.
 */
export async function loadingCode<T>(
  load: () => Promise<T>,
  files: readonly string[] = [],
  now: () => number = () => performance.now(),
): Promise<T> {
  const since = now();
  try {
    return await load();
  } catch (cause) {
    throw new CodeUnavailable(since, files, { cause });
  }
}
