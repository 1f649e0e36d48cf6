/**
 * Portrait only, upright or upside down. On a device the native projects fix it
 * (see README); on the web the manifest says so and, where the browser lets a
 * page lock, we ask for it too. A refusal (not fullscreen, not installed) is normal.
 */
export function lockPortrait(): void {
  const orientation = (globalThis.screen as Screen | undefined)?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  orientation?.lock?.('portrait').catch(() => undefined);
}
