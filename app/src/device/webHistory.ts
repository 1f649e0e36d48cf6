/*
 * On the web the browser's back (Android's system back in the installed app) walks the
 * page's history. The app keeps one entry per step that back would undo (each screen above
 * the root, an open drawer, an open scan), so that the browser's back goes through the same
 * back-button path as Android's and, at the root, leaves the app. Each entry carries only its
 * own depth, an opaque number; the address never changes.
 */

/** The part of `window.history` used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const MARK = 'qv';

/** The depth an entry stands for: 0 for the root and for any entry that is not the app's. */
export function entryDepth(state: unknown): number {
  const depth =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[MARK] : 0;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export const entryState = (depth: number) => ({ [MARK]: depth });

/**
 * What the browser's history does when the entry it is on stands for `entry` steps and the
 * app shows `depth`: entries pushed (the app went forward), a traversal back (the app went
 * back by itself: the back arrow, a closed drawer, a scan ended, a logout), or nothing.
 */
export type Step = { push: number } | { go: number } | null;

export function stepFor(entry: number, depth: number): Step {
  if (entry < depth) return { push: depth - entry };
  if (entry > depth) return { go: depth - entry };
  return null;
}

/**
 * What a traversal that the app did not start means: `back` when the driver went back from
 * the entry of `depth` (the entries are put back first, then back runs as a back press, whose
 * handler may close something other than a screen); a traversal forward onto an entry left
 * behind is undone.
 */
export function reactionTo(
  arrived: number,
  depth: number,
): { restore: number; back: boolean } | Step {
  if (arrived < depth) return { restore: depth - arrived, back: true };
  return stepFor(arrived, depth);
}

export interface HistoryParts {
  history: HistoryLike;
  /** Where `popstate` arrives. */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** How many steps back would undo now: screens above the root, open drawer, open scan. */
  depth(): Promise<number>;
  /** A back press, as Android's shell sends it. */
  pressBack(): void;
}

export class HistoryMirror {
  /** The depth of the entry the browser is on, as far as the app has moved it. */
  private entry: number;
  /** The depth a traversal the app started will arrive at. */
  private awaited: number | undefined;
  private held = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly parts: HistoryParts) {
    parts.window.addEventListener('popstate', this.popped);
    // Reloaded on an entry above the root: back to the root entry first, so that the entries
    // left above it are forward ones, replaced by the next push, and back at the root leaves.
    this.entry = entryDepth(parts.history.state);
    if (this.entry > 0) this.apply({ go: -this.entry });
    else parts.history.replaceState(entryState(0), '');
  }

  stop(): void {
    this.parts.window.removeEventListener('popstate', this.popped);
  }

  /** Runs `change` with no entries moved until it has ended: a replace is a push and a removal. */
  async hold<T>(change: () => Promise<T>): Promise<T> {
    this.held++;
    try {
      return await change();
    } finally {
      this.held--;
      this.sync();
    }
  }

  /**
   * Runs `change`, a push, with its entry added before it starts: a back pressed while the
   * screen slides in finds the entry, and never leaves the app.
   */
  async push<T>(change: () => Promise<T>): Promise<T> {
    const ahead = this.queue.then(async () => {
      if (this.held > 0 || this.awaited !== undefined) return;
      this.apply(stepFor(this.entry, (await this.parts.depth()) + 1));
    });
    this.queue = ahead.catch(() => undefined);
    await this.queue;
    try {
      return await change();
    } finally {
      this.sync();
    }
  }

  /** Brings the history to the app's depth; one at a time, never while a traversal is under way. */
  sync(): void {
    if (this.held > 0) return;
    this.queue = this.queue.then(
      async () => {
        if (this.held > 0 || this.awaited !== undefined) return;
        this.apply(stepFor(this.entry, await this.parts.depth()));
      },
      () => undefined,
    );
  }

  /** Settles once every change asked for so far has been made (for tests). */
  settled(): Promise<void> {
    return this.queue;
  }

  private apply(step: Step): void {
    if (!step) return;
    const { history } = this.parts;
    if ('push' in step) {
      for (let i = 0; i < step.push; i++) history.pushState(entryState(++this.entry), '');
    } else {
      this.awaited = this.entry + step.go;
      history.go(step.go);
    }
  }

  private readonly popped = (ev: PopStateEvent) => {
    const arrived = entryDepth(ev.state);
    if (this.awaited !== undefined && arrived === this.awaited) {
      this.entry = arrived;
      this.awaited = undefined;
      this.sync();
      return;
    }
    this.awaited = undefined;
    this.entry = arrived;
    this.queue = this.queue.then(
      async () => {
        const reaction = reactionTo(this.entry, await this.parts.depth());
        if (reaction && 'restore' in reaction) {
          this.apply({ push: reaction.restore });
          this.parts.pressBack();
        } else this.apply(reaction);
      },
      () => undefined,
    );
  };
}
