import { PENDING_ATTR } from './bootFrame';

/**
 * A screen drawn a part per pass: each part comes in a task of its own once the part before it
 * has been asked for, so that a slow phone answers a tap between the passes rather than after
 * one long task. The parts are named in the order they come. Where there is no page (a model
 * in a unit test), or the caller draws at once, the screen is whole from the start.
 */
export class DrawInPasses<Part extends string> {
  private drawn: number;

  constructor(
    private readonly parts: readonly Part[],
    inPasses = true,
  ) {
    this.drawn = inPasses && typeof document !== 'undefined' ? 0 : parts.length;
  }

  /** Whether `part` is drawn by now. */
  has(part: Part): boolean {
    return this.parts.indexOf(part) < this.drawn;
  }

  get whole(): boolean {
    return this.drawn >= this.parts.length;
  }

  /**
   * Spread on what stands in for the parts still to come: the boot frame stays over the first
   * screen until none is left (bootFrame.ts).
   */
  pendingMark(): Record<string, string> {
    return this.whole ? {} : { [PENDING_ATTR]: '' };
  }

  /** Asks for each part still to come in turn, a task apart, through the screen's `update`. */
  start(update: (change: () => void) => void): void {
    const drawNext = () => {
      update(() => this.drawn++);
      if (!this.whole) setTimeout(drawNext);
    };
    if (!this.whole) setTimeout(drawNext);
  }
}
