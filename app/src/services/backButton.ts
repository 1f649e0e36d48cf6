export interface BackButtonParts {
  /** Ends an open camera view; true when one was open. */
  cancelScan(): boolean;
  menu: { isOpen(): Promise<boolean>; close(): Promise<boolean> };
  /** False at the root of the stack. */
  pop(): Promise<boolean>;
  exit(): Promise<void>;
}

/**
 * The Android back button, highest first: the camera view, an open drawer, the
 * screen on top; from the root it leaves the app.
 */
export async function handleBackButton(parts: BackButtonParts): Promise<void> {
  if (parts.cancelScan()) return;
  if (await parts.menu.isOpen()) {
    await parts.menu.close();
    return;
  }
  if (!(await parts.pop())) await parts.exit();
}
