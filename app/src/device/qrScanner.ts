import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CodeUnavailable, loadingCode } from '../ui/appUpdate';
import { onBackButton, SCANNER_BACK_PRIORITY } from './backButton';

export interface ScanOptions {
  scanLineColor: string;
  cancelLabel: string;
  showTorch: boolean;
}

/** The parts of a camera track the scan uses (a MediaStreamTrack has them all). */
export interface CameraTrack {
  stop(): void;
  getCapabilities?(): MediaTrackCapabilities;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
  addEventListener(type: 'ended', listener: () => void): void;
}

export interface CameraStream {
  getTracks(): CameraTrack[];
  getVideoTracks(): CameraTrack[];
}

export interface QrDetector<F> {
  detect(frame: F): Promise<readonly { rawValue: string }[]>;
}

export interface DetectorClass<F> {
  new (options: { formats: ['qr_code'] }): QrDetector<F>;
  getSupportedFormats(): Promise<readonly string[]>;
}

export interface ScanView<S, F> {
  /** Up at once, before the camera answers, so that Cancel works during the permission prompt. */
  open(actions: { cancel(): void; torch(): void }): void;
  /** Shows the camera's picture; rejects when it cannot play. */
  show(stream: S): Promise<void>;
  /** The next camera frame, once it has arrived: never faster than the camera delivers. */
  nextFrame(): Promise<F>;
  torchChanged(on: boolean): void;
  close(): void;
}

export interface ScanSeams<S extends CameraStream, F> {
  /** Missing where the platform has no camera API (no mediaDevices, or not a secure origin). */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<S>) | undefined;
  createDetector(): Promise<QrDetector<F>>;
  view: ScanView<S, F>;
  /**
   * Whether the decoder's code failed because the app's files are gone (a new build
   * deployed): the scan then closes and never ends, since the page is about to reload.
   */
  codeGone?(error: unknown): Promise<boolean>;
}

// The rear camera where there is one, any camera otherwise ('exact' would refuse a laptop's).
const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
};

function torchCapable(track: CameraTrack): boolean {
  // Chromium reports a boolean; the Image Capture text describes a list of booleans.
  const torch = (track.getCapabilities?.() as { torch?: unknown } | undefined)?.torch;
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}

/**
 * One scan: the view goes up, the camera opens, frames are decoded until a QR code is read
 * or the scan ends otherwise. Every way out goes through `end`, which stops the camera.
 */
export function startScan<S extends CameraStream, F>(
  seams: ScanSeams<S, F>,
): { result: Promise<string>; cancel(): void; closed: Promise<void> } {
  const { view } = seams;
  let over = false;
  let stream: S | undefined;
  let torchOn = false;
  let settle!: (text: string) => void;
  const result = new Promise<string>((resolve) => (settle = resolve));
  let markClosed!: () => void;
  // Once the view is gone, whether or not the result came.
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  const stopCamera = (s: S | undefined) => s?.getTracks().forEach((t) => t.stop());
  const close = () => {
    if (over) return false;
    over = true;
    stopCamera(stream);
    view.close();
    markClosed();
    return true;
  };
  const end = (text: string) => {
    if (close()) settle(text);
  };

  const toggleTorch = async () => {
    const track = stream?.getVideoTracks()[0];
    if (!track || !torchCapable(track)) return;
    const next = !torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    } catch {
      return; // the lamp stays as it was
    }
    if (over) return;
    torchOn = next;
    view.torchChanged(next);
  };

  // Presses are taken in turn: a quick double tap switches the lamp on and off again.
  let torchTurns = Promise.resolve();
  view.open({
    cancel: () => end(''),
    torch: () => void (torchTurns = torchTurns.then(toggleTorch)),
  });

  const run = async () => {
    if (!seams.getUserMedia) return end('');
    const detector = seams.createDetector();
    // Its failure is handled below; this keeps it from being reported as unhandled meanwhile.
    void detector.catch(() => {});
    const opened = await seams.getUserMedia(CAMERA);
    if (over) return stopCamera(opened); // cancelled while the permission prompt was up
    stream = opened;
    opened.getVideoTracks()[0]?.addEventListener('ended', () => end(''));
    await view.show(opened);
    const qr = await detector;
    while (!over) {
      const frame = await view.nextFrame();
      if (over) break;
      let codes: readonly { rawValue: string }[];
      try {
        codes = await qr.detect(frame);
      } catch {
        continue; // e.g. a frame that is not ready yet: the next one may be
      }
      const first = codes[0];
      if (first) end(first.rawValue);
    }
  };
  // Refused permission, no camera, a camera in use elsewhere, a decoder that cannot load: ''.
  void run().catch(async (e: unknown) => {
    if (e instanceof CodeUnavailable && !over && (await seams.codeGone?.(e))) close();
    else end('');
  });

  return { result, cancel: () => end(''), closed };
}

let active: { cancel(): void } | undefined;

/**
 * `startScan`, one at a time. A second call while a scan is open returns '' at once and
 * leaves the first open: a double tap must neither open a second camera nor close the view.
 */
export function openScan<S extends CameraStream, F>(seams: ScanSeams<S, F>): Promise<string> {
  if (active) return Promise.resolve('');
  const scan = startScan(seams);
  active = scan;
  void scan.closed.then(() => {
    if (active === scan) active = undefined;
  });
  return scan.result;
}

/** Ends the open scan with ''. True when there was one. */
export function cancelActiveScan(): boolean {
  if (!active) return false;
  active.cancel();
  return true;
}

/** The platform's detector where it reads QR codes, else the ZXing one; QR codes only. */
export async function pickDetector<F>(
  native: DetectorClass<F> | undefined,
  fallback: () => Promise<DetectorClass<F>>,
): Promise<QrDetector<F>> {
  const formats = native ? await native.getSupportedFormats().catch(() => []) : [];
  const Detector = native && formats.includes('qr_code') ? native : await fallback();
  return new Detector({ formats: ['qr_code'] });
}

// One object for every scan: the ponyfill keeps its module while the overrides compare
// equal (shallowly), and a fresh function each time would load the .wasm again. The .wasm is the app's own file,
// never the CDN the ponyfill would fetch it from by default.
const ZXING_OVERRIDES = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

// Both are the app's files: either may be gone after a deploy, the .wasm named by no error.
function zxingDetector(): Promise<DetectorClass<HTMLVideoElement>> {
  return loadingCode(async () => {
    const { BarcodeDetector, prepareZXingModule, purgeZXingModule } =
      await import('barcode-detector/ponyfill');
    try {
      await prepareZXingModule({ overrides: ZXING_OVERRIDES, fireImmediately: true });
    } catch (e) {
      purgeZXingModule(); // so that the next scan tries again instead of reusing the failure
      throw e;
    }
    return BarcodeDetector;
  }, [wasmUrl]);
}

function cameraView(opts: ScanOptions): ScanView<MediaStream, HTMLVideoElement> {
  const root = document.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Lettura del codice QR');
  root.dataset.testid = 'qr-scanner';
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: '#000',
    overflow: 'hidden',
  });

  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  // The attributes too: iOS reads playsinline from the markup.
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  Object.assign(video.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  });

  const line = document.createElement('div');
  line.dataset.testid = 'qr-scan-line';
  Object.assign(line.style, {
    position: 'absolute',
    left: '10%',
    right: '10%',
    top: '50%',
    height: '2px',
    background: opts.scanLineColor,
    boxShadow: `0 0 8px ${opts.scanLineColor}`,
    pointerEvents: 'none',
  });

  const buttonStyle = {
    position: 'absolute',
    minHeight: '48px',
    minWidth: '96px',
    padding: '0 20px',
    border: '1px solid rgba(255, 255, 255, 0.6)',
    borderRadius: '24px',
    background: 'rgba(0, 0, 0, 0.55)',
    color: '#fff',
    font: '1.125rem system-ui, sans-serif',
  };
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = opts.cancelLabel;
  Object.assign(cancel.style, buttonStyle, {
    left: '50%',
    bottom: 'calc(32px + env(safe-area-inset-bottom, 0px))',
    transform: 'translateX(-50%)',
  });

  const torch = document.createElement('button');
  torch.type = 'button';
  torch.textContent = 'Torcia';
  torch.setAttribute('aria-pressed', 'false');
  Object.assign(torch.style, buttonStyle, {
    right: '16px',
    top: 'calc(16px + env(safe-area-inset-top, 0px))',
  });

  root.append(video, line, cancel);
  if (opts.showTorch) root.append(torch);

  const previousFocus = document.activeElement;
  let onKey: ((e: KeyboardEvent) => void) | undefined;
  let offBack: (() => void) | undefined;
  let lastFrameTime = -1;
  let closed = false;
  let pendingFrame: (() => void) | undefined;
  let frameCallback: number | undefined;

  return {
    open(actions) {
      cancel.addEventListener('click', actions.cancel);
      torch.addEventListener('click', actions.torch);
      onKey = (e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        e.stopPropagation(); // the scan's, not the screen's beneath
        actions.cancel();
      };
      document.addEventListener('keydown', onKey, true);
      // The back button through Ionic's priorities, above the menu and the screen stack.
      offBack = onBackButton(document, SCANNER_BACK_PRIORITY, () => actions.cancel());
      document.body.append(root);
      if (!matchMedia('(prefers-reduced-motion: reduce)').matches) {
        line.animate([{ top: '20%' }, { top: '80%' }], {
          duration: 1800,
          direction: 'alternate',
          iterations: Infinity,
          easing: 'ease-in-out',
        });
      }
      cancel.focus();
    },
    async show(stream) {
      video.srcObject = stream;
      await video.play();
    },
    nextFrame() {
      return new Promise((resolve) => {
        // A closed view answers at once, so the scan loop sees that it is over and no
        // frame callback or poll outlives it.
        if (closed) return resolve(video);
        pendingFrame = () => resolve(video);
        if (typeof video.requestVideoFrameCallback === 'function') {
          frameCallback = video.requestVideoFrameCallback(() => resolve(video));
          return;
        }
        // Without frame callbacks: poll once per paint until the picture has moved on.
        const poll = () => {
          if (closed) return;
          if (video.readyState >= video.HAVE_CURRENT_DATA && video.currentTime !== lastFrameTime) {
            lastFrameTime = video.currentTime;
            resolve(video);
          } else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      });
    },
    torchChanged(on) {
      torch.setAttribute('aria-pressed', String(on));
    },
    close() {
      closed = true;
      if (frameCallback !== undefined) video.cancelVideoFrameCallback?.(frameCallback);
      pendingFrame?.();
      if (onKey) document.removeEventListener('keydown', onKey, true);
      offBack?.();
      video.pause();
      video.srcObject = null;
      root.remove();
      if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
    },
  };
}

/** Opens the full-screen camera view and resolves with the first QR code's text, or ''. */
export function scanQrCode(
  opts: ScanOptions,
  codeGone?: (error: unknown) => Promise<boolean>,
): Promise<string> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return openScan({
    getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : undefined,
    createDetector: () =>
      pickDetector(
        (globalThis as { BarcodeDetector?: DetectorClass<HTMLVideoElement> }).BarcodeDetector,
        zxingDetector,
      ),
    view: cameraView(opts),
    codeGone,
  });
}
