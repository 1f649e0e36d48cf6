/**
 * One press at a time: a press made while the work of the last one is still under way does
 * nothing, so a double tap never signs in twice, stacks two screens or sends two photos.
 */
export class OnePress {
  private underWay = false;

  /** Whether the work of a press is under way. */
  get busy(): boolean {
    return this.underWay;
  }

  /** Runs `work` unless a press's work is under way, and gives its result; undefined then. */
  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.underWay) return undefined;
    this.underWay = true;
    try {
      return await work();
    } finally {
      this.underWay = false;
    }
  }
}
