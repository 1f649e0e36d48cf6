/** The vertical place of a toast on the screen, in CSS pixels from the top. */
export interface Span {
  top: number;
  height: number;
}

/** Room kept between two toasts and between a toast and the screen's edges. */
export const TOAST_GAP = 8;

const meets = (top: number, height: number, s: Span) =>
  top + height + TOAST_GAP > s.top && top < s.top + s.height + TOAST_GAP;

/** How many pixels of `spans` a toast at `top` covers. */
function covered(top: number, height: number, spans: readonly Span[]): number {
  let sum = 0;
  for (const s of spans)
    sum += Math.max(0, Math.min(top + height, s.top + s.height) - Math.max(top, s.top));
  return sum;
}

/**
 * Where a toast `height` high goes on a screen `area` high: as near the centre as it can,
 * clear of the toasts `shown` and of what the driver needs next (`keepClear`: the screen's
 * primary button, its cards, its waiting line). The places tried are the centre, the edges
 * and the free places next to each of those spans (below before above). When no place inside
 * the screen is clear of both, one clear of the toasts that covers the least of the rest; when
 * none is clear of the toasts, one past the edge still shows the others whole.
 */
export function placedTop(
  shown: readonly Span[],
  keepClear: readonly Span[],
  height: number,
  area: number,
): number {
  const centre = Math.floor(area / 2 - height / 2);
  const around = [...shown, ...keepClear].flatMap((s) => [
    s.top + s.height + TOAST_GAP,
    s.top - TOAST_GAP - height,
  ]);
  const edges = keepClear.length ? [TOAST_GAP, area - TOAST_GAP - height] : [];
  const tried = [centre, ...around, ...edges];
  const clearOfToasts = tried.filter((t) => shown.every((s) => !meets(t, height, s)));
  const inside = clearOfToasts.filter((t) => t >= TOAST_GAP && t + height <= area - TOAST_GAP);
  const nearest = (pool: number[]) =>
    pool.reduce((best, t) => (Math.abs(t - centre) < Math.abs(best - centre) ? t : best));
  const clearOfAll = inside.filter((t) => keepClear.every((s) => !meets(t, height, s)));
  if (clearOfAll.length) return nearest(clearOfAll);
  if (inside.length) {
    const least = Math.min(...inside.map((t) => covered(t, height, keepClear)));
    return nearest(inside.filter((t) => covered(t, height, keepClear) === least));
  }
  return nearest(clearOfToasts);
}

/** The place of a toast among the toasts `shown` alone. */
export function stackedTop(shown: readonly Span[], height: number, area: number): number {
  return placedTop(shown, [], height, area);
}
