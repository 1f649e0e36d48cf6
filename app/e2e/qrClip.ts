// QR code pictures for the tests and the bench: single frames, and Y4M clips that
// Chromium's fake camera plays (--use-file-for-fake-video-capture).
import { renameSync, writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface FrameOptions {
  width?: number;
  height?: number;
  /** Pixels per module; by default the code takes about 60 % of the frame's height. */
  moduleSize?: number;
  /** Shift of the code from the centre, in pixels (the quiet zone is kept inside the frame). */
  offsetX?: number;
  offsetY?: number;
  /** Each pixel's luma moves by up to ± this much (a camera's grain). */
  noise?: number;
  seed?: number;
}

export interface LumaFrame {
  width: number;
  height: number;
  luma: Uint8Array;
}

const QUIET_MODULES = 4;

// Small and seeded, so that a frame is the same on every run.
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A QR code of `text`, black on a white frame, as an 8-bit luma plane. */
export function qrFrame(text: string, opts: FrameOptions = {}): LumaFrame {
  const { width = 1280, height = 720, noise = 0, seed = 1 } = opts;
  const { size, data } = QRCode.create(text).modules;
  const span = size + 2 * QUIET_MODULES;
  const moduleSize = opts.moduleSize ?? Math.max(1, Math.floor((0.6 * height) / span));
  if (span * moduleSize > Math.min(width, height))
    throw new Error(`a ${size}-module code at ${moduleSize} px does not fit ${width}x${height}`);
  const side = size * moduleSize;
  const quiet = QUIET_MODULES * moduleSize;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const left = clamp(
    Math.round((width - side) / 2 + (opts.offsetX ?? 0)),
    quiet,
    width - side - quiet,
  );
  const top = clamp(
    Math.round((height - side) / 2 + (opts.offsetY ?? 0)),
    quiet,
    height - side - quiet,
  );

  const luma = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < moduleSize; y++) {
        const start = (top + row * moduleSize + y) * width + left + col * moduleSize;
        luma.fill(0, start, start + moduleSize);
      }
    }
  }
  if (noise > 0) {
    const next = random(seed);
    for (let i = 0; i < luma.length; i++) {
      luma[i] = clamp(Math.round(luma[i]! + (next() * 2 - 1) * noise), 0, 255);
    }
  }
  return { width, height, luma };
}

/** The same frame as RGBA pixels (an ImageData's layout). */
export function toRgba({ luma }: LumaFrame): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/** The Y4M header line that `writeY4m` writes, newline included. */
export const y4mHeader = (width: number, height: number) =>
  `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`;

/** Writes grey frames (4:2:0, neutral chroma) as a Y4M clip. */
export function writeY4m(file: string, frames: LumaFrame[]) {
  const first = frames[0];
  if (!first) throw new Error('a clip needs at least one frame');
  const { width, height } = first;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Uint8Array[] = [Buffer.from(y4mHeader(width, height), 'latin1')];
  for (const f of frames) {
    if (f.width !== width || f.height !== height) throw new Error('frames differ in size');
    parts.push(Buffer.from('FRAME\n', 'latin1'), f.luma, chroma);
  }
  // Written aside and renamed: test workers write the same clip at the same time, and a
  // browser must never open a half-written one.
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, Buffer.concat(parts));
  renameSync(partial, file);
}

/** A clip of `frames` identical frames showing a QR code of `text` (1280x720 by default). */
export function writeQrY4m(
  text: string,
  file: string,
  opts: { width?: number; height?: number; frames?: number } = {},
) {
  const frame = qrFrame(text, { width: opts.width, height: opts.height });
  writeY4m(
    file,
    Array.from({ length: opts.frames ?? 1 }, () => frame),
  );
}
