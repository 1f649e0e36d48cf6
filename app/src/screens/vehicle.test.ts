/*
 * Runs VehicleModel against a scripted scanner, canned server replies and recording toast and
 * navigation fakes, then checks what was sent, shown and navigated. vehicleScreen wires these
 * around an in-memory store and returns them, so a test presses scanPlate and reads the records
 * afterwards. Races are staged by holding either the scan (`hold`) or the reply (`gate`), and
 * vi.waitFor makes sure the model has reached that point before the next step.
 */
import { describe, expect, test, vi } from 'vitest';
import type { QrScanner } from '../device/scanner';
import { ServerClient } from '../api/server';
import {
  memoryStore,
  RecordingNavigator,
  RecordingToaster,
  scriptedFetch,
  type FakeReply,
} from '../testing/fakes';
import { NOTHING_SCANNED, VehicleModel } from './vehicle';

const BASE = 'https://servizi.example.it';

/**
 * Each scan takes the next text from the list; once the list is used up it yields '', which the
 * model treats as nothing scanned. `hold` is looked at when a scan starts, so changing it leaves
 * earlier scans alone.
 */
class ScriptedScanner implements QrScanner {
  opened = 0;
  cancelled = 0;
  /** When set, a scan stays open until cancelled or until `read` is called. */
  hold = false;
  private open: ((text: string) => void) | undefined;
  constructor(private readonly texts: string[]) {}
  async scan() {
    this.opened++;
    const text = this.texts.shift() ?? '';
    if (!this.hold) return text;
    // An empty text falls back to the scripted one, so a cancelled scan still resolves with its
    // plate. The model must then drop that plate through its own disposed or accepted check, not
    // because the text is empty.
    return new Promise<string>((resolve) => (this.open = (t) => resolve(t || text)));
  }
  read(text = '') {
    this.open?.(text);
  }
  /**
   * Counts calls even with no scan open, since the model also cancels after every acceptance it
   * handles while the screen is live.
   */
  cancel() {
    this.cancelled++;
    this.open?.('');
    this.open = undefined;
  }
}

async function vehicleScreen(opts: {
  debug?: boolean;
  scans?: string[];
  reply?: FakeReply | (() => FakeReply);
  /** Replies are held until this settles. */
  gate?: Promise<void>;
}) {
  const { store } = await memoryStore();
  await store.setString('access_token', 'tok-A');
  // Leaving `debug` out keeps the preference unwritten, which is a different case from storing
  // false.
  if (opts.debug !== undefined) await store.setBool('debug', opts.debug);
  const scripted = scriptedFetch({
    '/api/drivers/setMezzo': opts.reply ?? { body: '{"code":200,"message":"ok"}' },
  });
  const { sent } = scripted;
  // The request is recorded before the gate is awaited, so a test can see it in `sent` while the
  // model is still waiting for its reply.
  const fetch = async (input: string, init: RequestInit) => {
    const reply = await scripted.fetch(input, init);
    await opts.gate;
    return reply;
  };
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  const scanner = new ScriptedScanner(opts.scans ?? []);
  const state = new VehicleModel({
    openPrefs: async () => store,
    server: new ServerClient({ baseUrl: BASE, openPrefs: async () => store, fetch }),
    toast,
    nav,
    scanner,
  });
  // Opened here because no screen is mounted to call onShown; scanPlate then finds the store
  // ready.
  await state.openStore();
  const messages = () => toast.shown.map((t) => t.message);
  return { state, sent, toast, nav, scanner, messages };
}

/**
 * Decodes the form body, so a plus sign comes back as a space; tests that care about the exact
 * encoding compare the raw body.
 */
const targa = (sent: { body: string | null }[]) =>
  sent.map((r) => new URLSearchParams(r.body ?? '').get('targa'));

describe('vehicle screen', () => {
  test('test mode sends AA123BB without opening the scanner', async () => {
    const h = await vehicleScreen({ debug: true });
    await h.state.scanPlate();
    expect(h.scanner.opened).toBe(0);
    expect(targa(h.sent)).toEqual(['AA123BB']);
    expect(h.sent[0]!.headers.authorization).toBe('Bearer tok-A');
    expect(h.nav.log).toEqual(['replace home']);
  });

  // Only a stored true skips the camera, so false and a missing flag must behave alike.
  test.each([[false], [undefined]])('debug %s: the scanned text is sent exactly', async (debug) => {
    const h = await vehicleScreen({ debug, scans: [' fg456hj '] });
    await h.state.scanPlate();
    expect(h.scanner.opened).toBe(1);
    // The pluses are the encoded outer spaces: the text is neither trimmed nor put in capitals.
    expect(h.sent.map((r) => r.body)).toEqual(['targa=+fg456hj+']);
  });

  test('nothing scanned: the toast, nothing sent, the driver can press again', async () => {
    const h = await vehicleScreen({ debug: false, scans: ['', 'EZ789KL'] });
    await h.state.scanPlate();
    expect(h.toast.shown).toEqual([{ message: NOTHING_SCANNED, seconds: 4 }]);
    expect(h.sent).toHaveLength(0);
    await h.state.scanPlate();
    expect(targa(h.sent)).toEqual(['EZ789KL']);
  });

  // Columns are the case name, the reply, the expected toasts and the expected navigation. The
  // number 200 in the body decides, not the HTTP status: a 500 carrying code 200 goes home, while
  // "200" as a text is refused.
  test.each<[string, FakeReply, string[], string[]]>([
    ['accepted with HTTP 500', { status: 500, body: '{"code":200}' }, [], ['replace home']],
    [
      'refused with a message',
      { status: 404, body: '{"code":404,"message":"Automezzo con targa XX non trovato"}' },
      ["Errore nell'indeficazione del mezzo. \nMessaggio:\nAutomezzo con targa XX non trovato"],
      [],
    ],
    [
      'code "200" as a text',
      { body: '{"code":"200","message":"no"}' },
      ["Errore nell'indeficazione del mezzo. \nMessaggio:\nno"],
      [],
    ],
    ['a refusal without a text message', { body: '{"code":400}' }, [], []],
    ['a refusal whose message is a number', { body: '{"code":400,"message":5}' }, [], []],
    ['an HTML page', { status: 502, contentType: 'text/html', body: '<h1>502</h1>' }, [], []],
    ['no reply', { fail: true }, [], []],
  ])('%s', async (_name, reply, toasts, route) => {
    const h = await vehicleScreen({ scans: ['XX'], reply });
    await h.state.scanPlate();
    expect(h.messages()).toEqual(toasts);
    expect(h.nav.log).toEqual(route);
  });

  test('a tap while the camera is opening or open does nothing: one scan, no false toast', async () => {
    const h = await vehicleScreen({ debug: false, scans: ['EZ789KL'] });
    h.scanner.hold = true;
    const first = h.state.scanPlate();
    await vi.waitFor(() => expect(h.scanner.opened).toBe(1));
    // Returns at once because the first scan is still open. Had it opened another held scan, this
    // await would never finish, as the read comes after it.
    await h.state.scanPlate();
    h.scanner.read();
    await first;
    expect(h.scanner.opened).toBe(1);
    expect(h.messages()).toEqual([]);
    expect(targa(h.sent)).toEqual(['EZ789KL']);
  });

  test('an accepted plate closes a second scan opened meanwhile; its plate is not sent', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const h = await vehicleScreen({ debug: false, scans: ['FG456HJ', 'EZ789KL'], gate: held });
    const first = h.state.scanPlate();
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    // Set only now, so the first scan has already returned its plate and just the second one stays
    // open. The model clears its scanning flag before sending, which is why a second press can
    // open the camera here.
    h.scanner.hold = true;
    const second = h.state.scanPlate();
    await vi.waitFor(() => expect(h.scanner.opened).toBe(2));
    // The acceptance marks the model accepted and cancels the scanner; the second scan then
    // resolves with EZ789KL, which the accepted check discards.
    release();
    await Promise.all([first, second]);
    expect(h.scanner.cancelled).toBeGreaterThan(0);
    expect(targa(h.sent)).toEqual(['FG456HJ']);
    expect(h.nav.log).toEqual(['replace home']);
    expect(h.messages()).toEqual([]);
  });

  test('a screen that goes while the camera is up closes the camera and sends nothing', async () => {
    const h = await vehicleScreen({ debug: false, scans: ['EZ789KL'] });
    h.scanner.hold = true;
    const pressed = h.state.scanPlate();
    await vi.waitFor(() => expect(h.scanner.opened).toBe(1));
    // The scan is still open, so dispose cancels it once; the plate it resolves with is dropped
    // because the screen is gone.
    h.state.dispose();
    await pressed;
    expect(h.scanner.cancelled).toBe(1);
    expect([h.sent.length, h.messages()]).toEqual([0, []]);
  });

  test('a replacement that did not take place can be tried again by the next acceptance', async () => {
    const h = await vehicleScreen({ debug: true });
    // With the replacement failing, the model must take back its accepted mark, or the next press
    // would stop before sending.
    h.nav.replaceTakes = false;
    await h.state.scanPlate();
    h.nav.replaceTakes = true;
    await h.state.scanPlate();
    // Both attempts are recorded here, while the log holds just the one that took place.
    expect(h.nav.replacedFrom).toHaveLength(2);
    expect(h.nav.log).toEqual(['replace home']);
  });

  test('two accepted replies replace the screen once', async () => {
    const h = await vehicleScreen({ debug: true });
    // Test mode bypasses the one-camera guard, so both presses send a request and both replies are
    // acceptances.
    await Promise.all([h.state.scanPlate(), h.state.scanPlate()]);
    expect(h.sent).toHaveLength(2);
    expect(h.nav.log).toEqual(['replace home']);
  });

  test('an acceptance after the screen has gone changes nothing; a refusal still shows', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let n = 0;
    const h = await vehicleScreen({
      debug: true,
      gate,
      // The first request is accepted and the second refused, so one held gate releases both
      // outcomes after dispose.
      reply: () =>
        n++ === 0 ? { body: '{"code":200}' } : { body: '{"code":409,"message":"tardi"}' },
    });
    const presses = [h.state.scanPlate(), h.state.scanPlate()];
    await vi.waitFor(() => expect(h.sent).toHaveLength(2));
    h.state.dispose();
    release();
    await Promise.all(presses);
    expect(h.nav.log).toEqual([]);
    expect(h.messages()).toEqual(["Errore nell'indeficazione del mezzo. \nMessaggio:\ntardi"]);
  });
});
