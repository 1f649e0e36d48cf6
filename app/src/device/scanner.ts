import { appUpdate, loadingCode } from '../ui/appUpdate';
import { keepLoadedScannerFiles } from './serviceWorker';

export interface QrScanner {
  /** One QR code, its text exactly as read; '' when nothing was scanned. */
  scan(): Promise<string>;
  /** Ends an open scan with ''; does nothing when none is open. */
  cancel(): void;
}

// Filled on the first scan, so that neither the camera view nor the decoder loads before it.
let loaded: typeof import('./qrScanner') | undefined;

/**
 * The scanner's code. When it is gone from the server (a new build deployed) the app moves to
 * the new build and the scan never ends: the page reloads, and no camera fault is reported.
 */
async function scannerCode(): Promise<typeof import('./qrScanner')> {
  try {
    return await loadingCode(() => import('./qrScanner'));
  } catch (e) {
    if (await appUpdate.moveIfGone(e)) return appUpdate.untilRestart();
    throw e;
  }
}

export const deviceScanner: QrScanner = {
  async scan() {
    try {
      loaded ??= await scannerCode();
      return await loaded.scanQrCode(
        { scanLineColor: '#ff6666', cancelLabel: 'Cancel', showTorch: true },
        (e) => appUpdate.moveIfGone(e),
      );
    } finally {
      // The worker's route keeps these files only for a page it controls: a first visit is not.
      keepLoadedScannerFiles();
    }
  },
  cancel() {
    cancelActiveScan();
  },
};

/** Ends an open scan with ''. True when a scan was open. */
export function cancelActiveScan(): boolean {
  return loaded?.cancelActiveScan() ?? false;
}
