/** The vertical place of a toast on the screen, in CSS pixels from the top. */
export interface Span {
  top: number;
  height: number;
}

/** Room kept between two toasts and between a toast and the screen's edges. */
export const TOAST_GAP = 8;

/**
 * Where a toast `height` high goes on a screen `area` high while `shown` are up: the centre
 * when it is free, else the free place next to a shown toast nearest the centre (below before
 * above). A place inside the screen is preferred; when none is left, one past the edge still
 * shows the others whole.
 */
export function stackedTop(shown: readonly Span[], height: number, area: number): number {
  const centre = Math.floor(area / 2 - height / 2);
  const clear = (top: number) =>
    shown.every((s) => top + height + TOAST_GAP <= s.top || top >= s.top + s.height + TOAST_GAP);
  const free = [
    centre,
    ...shown.flatMap((s) => [s.top + s.height + TOAST_GAP, s.top - TOAST_GAP - height]),
  ].filter(clear);
  const inside = free.filter((t) => t >= TOAST_GAP && t + height <= area - TOAST_GAP);
  const pool = inside.length ? inside : free;
  return pool.reduce((best, t) => (Math.abs(t - centre) < Math.abs(best - centre) ? t : best));
}
