/*
 * Drives `openScan` and `pickDetector` with an in-memory camera, view and decoder, so that the
 * tests decide when a frame, a code, a refusal or a cancel comes. `setup` starts a scan straight
 * away and returns its fakes with the pending result; a test then acts through the view's actions
 * or the track and checks what was stopped, closed and decoded. The open scan is state of the
 * scanner module, shared by the tests, so one left open makes the next `openScan` return '' at
 * once. Timers are real: frames come from `setTimeout`, and the waiting helpers let actual time
 * pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodeUnavailable } from '../ui/appUpdate';
import {
  cancelActiveScan,
  openScan,
  pickDetector,
  type CameraStream,
  type CameraTrack,
  type DetectorClass,
  type QrDetector,
  type ScanSeams,
  type ScanView,
} from './qrScanner';

// A scan left open by a failing test must not turn the next ones away.
afterEach(() => void cancelActiveScan());

/**
 * Counts stops and keeps the constraints it accepted, so a test can tell a lamp that was switched
 * from one that was only asked.
 */
class FakeTrack implements CameraTrack {
  stops = 0;
  applied: MediaTrackConstraints[] = [];
  /**
   * Left undefined unless capabilities are given, which stands for a browser whose tracks lack the
   * method: the torch check must cope with that too.
   */
  getCapabilities?: () => MediaTrackCapabilities;
  private endedListeners: (() => void)[] = [];

  constructor(
    capabilities?: object,
    private applyFails = false,
  ) {
    if (capabilities) this.getCapabilities = () => capabilities as MediaTrackCapabilities;
  }
  stop() {
    this.stops++;
  }
  /**
   * Yields before it answers, so two quick presses would overlap if they were not queued: both
   * would read the lamp as off and record true, true instead of true, false. A refusal throws
   * before the push, so it leaves nothing in `applied`.
   */
  async applyConstraints(c: MediaTrackConstraints) {
    await Promise.resolve();
    if (this.applyFails) throw new DOMException('no lamp', 'OverconstrainedError');
    this.applied.push(c);
  }
  addEventListener(_type: 'ended', listener: () => void) {
    this.endedListeners.push(listener);
  }
  /** The camera went away (unplugged, taken by another app). */
  end() {
    this.endedListeners.forEach((l) => l());
  }
}

/** A video track and an audio one: every track must be stopped, not only the video. */
class FakeStream implements CameraStream {
  readonly video: FakeTrack;
  readonly other = new FakeTrack();
  constructor(video = new FakeTrack()) {
    this.video = video;
  }
  getTracks() {
    return [this.video, this.other];
  }
  getVideoTracks() {
    return [this.video];
  }
  /**
   * Asks for at least one stop per track, not exactly one; a scan that ends twice shows up in the
   * view's `closes` count instead.
   */
  get stopped() {
    return this.getTracks().every((t) => t.stops > 0);
  }
}

/**
 * Frames are plain numbers counted from 0, so a test can say what each one holds by its index.
 * `actions` keeps the callbacks that the scan hands over, and calling them is how a test presses
 * Cancel or the torch.
 */
class FakeView implements ScanView<FakeStream, number> {
  actions?: { cancel(): void; torch(): void };
  opens = 0;
  closes = 0;
  shown?: FakeStream;
  torchStates: boolean[] = [];
  frames = 0;
  constructor(private showFails = false) {}
  open(actions: { cancel(): void; torch(): void }) {
    this.actions = actions;
    this.opens++;
  }
  /**
   * Rejects before `shown` is set, so `shown` means that the picture really played.
   */
  async show(stream: FakeStream) {
    if (this.showFails) throw new DOMException('cannot play', 'NotAllowedError');
    this.shown = stream;
  }
  /**
   * `close` does not settle a frame already asked for; its timer still fires, and the scan must
   * notice by itself that it is over before decoding it.
   */
  nextFrame() {
    // A frame per macrotask, like a camera's frame clock.
    return new Promise<number>((resolve) => setTimeout(() => resolve(this.frames++), 0));
  }
  torchChanged(on: boolean) {
    this.torchStates.push(on);
  }
  close() {
    this.closes++;
  }
}

/** Per frame: the text read, null for nothing, an Error for a failed decode. */
function fakeDetector(read: (frame: number) => string | null | Error = () => null) {
  // Filled before `read` is called, so frames whose decode fails are counted as well.
  const seen: number[] = [];
  const detector: QrDetector<number> = {
    async detect(frame) {
      seen.push(frame);
      const r = read(frame);
      if (r instanceof Error) throw r;
      return r === null ? [] : [{ rawValue: r }];
    },
  };
  return { detector, seen };
}

/**
 * The view is opened synchronously inside `openScan`, so `view.actions` is ready when this
 * returns, even with the camera still pending. The exception is a call made while another scan is
 * open: its view is never opened and `actions` stays undefined.
 */
function setup(
  opts: {
    stream?: FakeStream;
    getUserMedia?: ScanSeams<FakeStream, number>['getUserMedia'] | 'none';
    read?: (frame: number) => string | null | Error;
    detectorFails?: boolean | Error;
    showFails?: boolean;
    codeGone?: (e: unknown) => Promise<boolean>;
  } = {},
) {
  const stream = opts.stream ?? new FakeStream();
  const view = new FakeView(opts.showFails);
  const { detector, seen } = fakeDetector(opts.read);
  // 'none' passes undefined, as on a platform without a camera API, while leaving the option out
  // gives a camera that opens at once with `stream`.
  const getUserMedia =
    opts.getUserMedia === 'none' ? undefined : vi.fn(opts.getUserMedia ?? (async () => stream));
  const result = openScan<FakeStream, number>({
    getUserMedia,
    // An Error given in the options is thrown as it is, so that a test can check that the very
    // same object reaches `codeGone`; true throws a plain one.
    createDetector: async () => {
      if (opts.detectorFails instanceof Error) throw opts.detectorFails;
      if (opts.detectorFails) throw new Error('wasm failed to load');
      return detector;
    },
    view,
    codeGone: opts.codeGone,
  });
  return { stream, view, seen, getUserMedia, result };
}

/** Waits until the camera is showing and a few frames have gone through the decoder. */
async function scanning(h: ReturnType<typeof setup>) {
  // Needs a scan that finds nothing on frames 0 and 1: a code there would end it with fewer than
  // three frames seen, and the wait would time out.
  await vi.waitFor(() => expect(h.seen.length).toBeGreaterThanOrEqual(3));
}

/** A few more frame times, to see that nothing is decoded once the scan is over. */
const afterAFewFrames = () => new Promise((r) => setTimeout(r, 20));

describe('the text of the first QR code, exactly as read', () => {
  it.each([' aa123bb ', 'FG456HJ', 'targa:\tAB 123 CD\n', 'Località: Milano €'])(
    '%j',
    async (text) => {
      // Frames 0 and 1 are empty and the code comes on frame 2, so the loop must also carry on
      // after a frame with nothing in it. The spaces, tab, newline and accents in the texts would
      // show any trimming or change of case.
      const h = setup({ read: (f) => (f >= 2 ? text : null) });
      await expect(h.result).resolves.toBe(text);
    },
  );

  it('decodes nothing after the first code: one code per opening', async () => {
    // Each frame holds a different code, so the result tells which frame it came from.
    const h = setup({ read: (f) => `code ${f}` });
    await expect(h.result).resolves.toBe('code 0');
    await afterAFewFrames();
    expect(h.seen).toEqual([0]);
  });

  it('keeps scanning past frames that fail to decode', async () => {
    // Frames 0, 1 and 2 throw and frame 3 reads, hence the four entries in `seen`.
    const h = setup({ read: (f) => (f < 3 ? new Error('frame not ready') : 'AB123CD') });
    await expect(h.result).resolves.toBe('AB123CD');
    expect(h.seen).toEqual([0, 1, 2, 3]);
  });

  it("asks for the rear camera without insisting on it ('exact' would refuse other cameras)", async () => {
    const h = setup({ read: () => 'x' });
    await h.result;
    expect(h.getUserMedia).toHaveBeenCalledTimes(1);
    const video = h.getUserMedia!.mock.calls[0]![0].video as MediaTrackConstraints;
    expect(video.facingMode).toBe('environment');
  });
});

describe('every way out stops the camera and removes the view', () => {
  // Ways to end a scan that is already decoding. The first row needs no action: its frames 0 to 2
  // are empty, enough for `scanning`, and a later one ends the scan.
  const afterCameraIsUp: {
    way: string;
    act: (h: ReturnType<typeof setup>) => void;
    read?: (frame: number) => string | null;
    expected: string;
  }[] = [
    {
      way: 'a code is read',
      act: () => {},
      read: (f) => (f >= 3 ? 'AB123CD' : null),
      expected: 'AB123CD',
    },
    { way: 'Cancel', act: (h) => h.view.actions!.cancel(), expected: '' },
    { way: 'cancelActiveScan', act: () => void cancelActiveScan(), expected: '' },
    { way: 'the camera goes away by itself', act: (h) => h.stream.video.end(), expected: '' },
  ];
  it.each(afterCameraIsUp)('$way', async ({ act, read, expected }) => {
    const h = setup({ read });
    await scanning(h);
    act(h);
    await expect(h.result).resolves.toBe(expected);
    expect(h.stream.stopped).toBe(true);
    // Exactly one close, although several ways out may fire for the same scan: only the first one
    // counts.
    expect([h.view.opens, h.view.closes]).toEqual([1, 1]);
    // Compares the count before and after a wait, since the number of frames decoded by then
    // varies with timing.
    const decoded = h.seen.length;
    await afterAFewFrames();
    expect(h.seen.length).toBe(decoded);
    expect(cancelActiveScan()).toBe(false);
  });

  const refusal = (name: string) => async () => {
    throw new DOMException('camera', name);
  };
  // `cameraOpened` says whether the scan ever received the stream. The decoder starts loading
  // before the camera is asked for, but its failure is only acted on once the picture is playing,
  // so in that row there is a camera to stop.
  const beforeAnyFrame: {
    way: string;
    opts: Parameters<typeof setup>[0];
    cameraOpened: boolean;
  }[] = [
    {
      way: 'permission refused',
      opts: { getUserMedia: refusal('NotAllowedError') },
      cameraOpened: false,
    },
    { way: 'no camera', opts: { getUserMedia: refusal('NotFoundError') }, cameraOpened: false },
    {
      way: 'camera in use elsewhere',
      opts: { getUserMedia: refusal('NotReadableError') },
      cameraOpened: false,
    },
    {
      way: 'constraints not met',
      opts: { getUserMedia: refusal('OverconstrainedError') },
      cameraOpened: false,
    },
    { way: 'no mediaDevices', opts: { getUserMedia: 'none' }, cameraOpened: false },
    { way: 'the decoder cannot load', opts: { detectorFails: true }, cameraOpened: true },
    { way: 'the video cannot play', opts: { showFails: true }, cameraOpened: true },
  ];
  it.each(beforeAnyFrame)('$way', async ({ opts, cameraOpened }) => {
    const h = setup(opts);
    await expect(h.result).resolves.toBe('');
    // In the other rows the fake stream was never handed out, so its tracks have no stops to
    // check.
    if (cameraOpened) expect(h.stream.stopped).toBe(true);
    expect([h.view.opens, h.view.closes]).toEqual([1, 1]);
    expect(h.seen).toEqual([]);
    expect(cancelActiveScan()).toBe(false);
  });

  it('Cancel during the permission prompt: the camera that opens afterwards is stopped at once', async () => {
    // Holds the camera's promise open like an unanswered prompt. The scan asks for the camera
    // synchronously, so `grant` is assigned by the time `setup` returns.
    let grant!: (s: FakeStream) => void;
    const late = new FakeStream();
    const h = setup({ getUserMedia: () => new Promise((r) => (grant = r)), read: () => 'AB123CD' });
    // There is no stream to stop at this point; the scan has to check again when the camera
    // finally arrives, or it would stay on with no view to close it.
    h.view.actions!.cancel();
    await expect(h.result).resolves.toBe('');
    grant(late);
    await afterAFewFrames();
    expect(late.stopped).toBe(true);
    expect(h.view.shown).toBeUndefined();
    expect(h.seen).toEqual([]);
  });
});

describe('one scan at a time', () => {
  it("a second scan while one is open returns '' and leaves the first one scanning", async () => {
    // Keeps the first scan reading nothing until the second has been turned away, then lets it
    // finish to prove that it was still running.
    let codeInView = false;
    const first = setup({ read: () => (codeInView ? 'AB123CD' : null) });
    await scanning(first);
    const second = setup({ read: () => 'other' });
    await expect(second.result).resolves.toBe('');
    expect(second.getUserMedia).not.toHaveBeenCalled();
    expect(second.view.opens).toBe(0);
    codeInView = true;
    await expect(first.result).resolves.toBe('AB123CD');
    expect([first.view.opens, first.view.closes]).toEqual([1, 1]);
  });

  // The scan is marked closed before its result settles, so whoever awaited the result can open
  // another one immediately.
  it('a new scan opens once the previous one is over', async () => {
    await setup({ read: () => 'one' }).result;
    await expect(setup({ read: () => 'two' }).result).resolves.toBe('two');
  });
});

describe('torch', () => {
  // `applied` lists the torch values that the track accepted, `shown` those passed on to the view.
  // They must agree: the button may not show a lamp as lit when it refused.
  const cases: {
    capabilities: string;
    track: () => FakeTrack;
    applied: boolean[];
    shown: boolean[];
  }[] = [
    { capabilities: 'none at all', track: () => new FakeTrack(), applied: [], shown: [] },
    {
      capabilities: 'no torch',
      track: () => new FakeTrack({ zoom: { min: 1, max: 4 } }),
      applied: [],
      shown: [],
    },
    {
      capabilities: 'torch: false',
      track: () => new FakeTrack({ torch: false }),
      applied: [],
      shown: [],
    },
    {
      capabilities: 'torch: true',
      track: () => new FakeTrack({ torch: true }),
      applied: [true, false],
      shown: [true, false],
    },
    {
      capabilities: 'torch: [false, true]',
      track: () => new FakeTrack({ torch: [false, true] }),
      applied: [true, false],
      shown: [true, false],
    },
    {
      capabilities: 'torch: true, but the lamp refuses',
      // The refusal leaves the remembered state off, so the second press asks for on again and is
      // refused too.
      track: () => new FakeTrack({ torch: true }, true),
      applied: [],
      shown: [],
    },
  ];
  it.each(cases)(
    'two quick presses, capabilities $capabilities',
    async ({ track, applied, shown }) => {
      const stream = new FakeStream(track());
      const h = setup({ stream });
      await scanning(h);
      h.view.actions!.torch();
      h.view.actions!.torch();
      await afterAFewFrames();
      expect(
        stream.video.applied.map((c) => (c.advanced?.[0] as { torch?: boolean }).torch),
      ).toEqual(applied);
      expect(h.view.torchStates).toEqual(shown);
      // The torch never ends the scan.
      expect(h.view.closes).toBe(0);
      h.view.actions!.cancel();
      await expect(h.result).resolves.toBe('');
    },
  );

  it('a press before the camera is up does nothing', async () => {
    let grant!: (s: FakeStream) => void;
    const stream = new FakeStream(new FakeTrack({ torch: true }));
    const h = setup({ getUserMedia: () => new Promise((r) => (grant = r)) });
    // This press is handled before the granted camera reaches the scan, so it finds no track and
    // is dropped, not kept for later. The track does have a torch, so an empty `applied` cannot be
    // put down to a missing lamp.
    h.view.actions!.torch();
    grant(stream);
    await scanning(h);
    expect(stream.video.applied).toEqual([]);
    cancelActiveScan();
    await h.result;
  });
});

describe('decoder choice', () => {
  // Each construction is noted in `made` with its class name and formats, which shows both which
  // decoder was chosen and what it was asked to read.
  function detectorClass(name: string, formats: () => Promise<readonly string[]>) {
    const made: { name: string; formats: string[] }[] = [];
    const Detector = class implements QrDetector<number> {
      constructor(options: { formats: ['qr_code'] }) {
        made.push({ name, formats: [...options.formats] });
      }
      static getSupportedFormats = formats;
      async detect() {
        return [];
      }
    } satisfies DetectorClass<number>;
    return { Detector, made };
  }

  const cases: {
    platform: string;
    formats?: () => Promise<readonly string[]>;
    expected: string;
  }[] = [
    { platform: 'no BarcodeDetector', expected: 'zxing' },
    {
      platform: 'a BarcodeDetector without QR codes',
      formats: async () => ['ean_13', 'code_128'],
      expected: 'zxing',
    },
    {
      platform: 'a BarcodeDetector that fails to list formats',
      // A rejected list counts as an empty one, so the choice falls to ZXing instead of failing
      // the scan.
      formats: () => Promise.reject(new Error('x')),
      expected: 'zxing',
    },
    {
      platform: 'a BarcodeDetector that reads QR codes',
      formats: async () => ['ean_13', 'qr_code'],
      expected: 'native',
    },
  ];
  it.each(cases)('$platform: $expected, for QR codes only', async ({ formats, expected }) => {
    const native = formats ? detectorClass('native', formats) : undefined;
    const zxing = detectorClass('zxing', async () => ['qr_code']);
    const loadZxing = vi.fn(async () => zxing.Detector);
    await pickDetector(native?.Detector, loadZxing);
    // Joining both lists proves that one detector was built in all: with 'ean_13' and 'qr_code' on
    // offer, a single native one limited to 'qr_code'.
    expect([...(native?.made ?? []), ...zxing.made]).toEqual([
      { name: expected, formats: ['qr_code'] },
    ]);
    // The ZXing decoder (and its .wasm) loads only when it is the one used.
    expect(loadZxing).toHaveBeenCalledTimes(expected === 'zxing' ? 1 : 0);
  });
});

describe("the decoder's code did not load", () => {
  const unloaded = () => new CodeUnavailable(0, ['zxing_reader.wasm'], { cause: new TypeError() });
  it.each([
    { why: 'its files are gone (a new build): the scan closes and never ends', gone: true },
    { why: 'anything else (the network): the scan ends with nothing read', gone: false },
  ])('$why', async ({ gone }) => {
    const asked: unknown[] = [];
    const failure = unloaded();
    const h = setup({
      detectorFails: failure,
      // Notes the error it was asked about, then answers with `gone`.
      codeGone: async (e) => (asked.push(e), gone),
    });
    // When the files are gone the result never settles, so awaiting it alone would hang. The other
    // branch waits for the view to close, allows a few frame times more, and reports 'open' if the
    // result is still pending; when it does settle, that extra wait lets it win.
    const outcome = await Promise.race([
      h.result.then((text) => ({ text })),
      vi
        .waitFor(() => expect(h.view.closes).toBe(1))
        .then(afterAFewFrames)
        .then(() => 'open'),
    ]);
    expect(outcome).toEqual(gone ? 'open' : { text: '' });
    expect(asked).toEqual([failure]);
    // Holds in both cases: a scan that never gives a result must still release the camera.
    expect(h.stream.stopped).toBe(true);
    expect([h.view.opens, h.view.closes]).toEqual([1, 1]);
  });

  it('a decoder that fails otherwise is never taken for code gone', async () => {
    // Would answer true if asked, and the result would then stay pending, so resolving with ''
    // also shows that a plain Error goes the ordinary way.
    const codeGone = vi.fn(async () => true);
    const h = setup({ detectorFails: true, codeGone });
    await expect(h.result).resolves.toBe('');
    expect(codeGone).not.toHaveBeenCalled();
  });
});
