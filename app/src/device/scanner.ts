import { keepLoadedScannerFiles } from './serviceWorker';

export interface QrScanner {
  /** One QR code, its text exactly as read; '' when nothing was scanned. */
  scan(): Promise<string>;
  /** Ends an open scan with ''; does nothing when none is open. */
  cancel(): void;
}

// Filled on the first scan, so that neither the camera view nor the decoder loads before it.
let loaded: typeof import('./qrScanner') | undefined;

export const deviceScanner: QrScanner = {
  async scan() {
    try {
      loaded ??= await import('./qrScanner');
      return await loaded.scanQrCode({
        scanLineColor: '#ff6666',
        cancelLabel: 'Cancel',
        showTorch: true,
      });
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
