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
    loaded ??= await import('./qrScanner');
    return loaded.scanQrCode({ scanLineColor: '#ff6666', cancelLabel: 'Cancel', showTorch: true });
  },
  cancel() {
    cancelActiveScan();
  },
};

/** Ends an open scan with ''. True when a scan was open. */
export function cancelActiveScan(): boolean {
  return loaded?.cancelActiveScan() ?? false;
}
