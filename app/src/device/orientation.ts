/**
 * Portrait only, upright or upside down. On a device the native projects fix it: the main
 * activity's `sensorPortrait` and Info.plist's two portrait orientations. The screen-orientation
 * plugin is not called there: its `lock('portrait')` pins upright portrait only (Android
 * SCREEN_ORIENTATION_PORTRAIT, iOS a single supported orientation) and its `unlock()` would
 * lift the manifest's rule on Android. On the web the manifest asks for portrait and, where the
 * browser lets a page lock, we ask too ('portrait' there means either way up). A refusal (not
 * fullscreen, not installed, a WebView) is normal.
 */
export function lockPortrait(): void {
  const orientation = (globalThis.screen as Screen | undefined)?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  orientation?.lock?.('portrait').catch(() => undefined);
}
