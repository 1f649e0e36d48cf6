// Reviewer's proofs: races between a refresh and a new sign-in, a failed token write, a hostile grant.
import { describe, expect, test } from 'vitest';
import { memoryStore, RecordingNavigator, RecordingToaster, scriptedFetch, type FakeReply, type SentRequest } from '../testing/fakes';
import { ServerClient, TransportFailure } from '../services/server';
import { endSession } from '../services/session';

const BASE = 'https://servizi.example.it';
const CLIENT = { clientId: 'c', clientSecret: 's' };
const EXPIRED = '{"error":"invalid_token"}';
const SignIn = Object.assign(() => null, { displayName: 'loginScreen' });

/**
 * Builds a client signed in as driver A. The start-work path answers 401 to tok-A and accepts any
 * other token, so the first request is what sets off a refresh, and `grant` decides how that
 * refresh ends. With holdGrant the token reply waits until release() is called.
 */
async function harness(grant: FakeReply, opts: { holdGrant?: boolean } = {}) {
  const { store, secret } = await memoryStore();
  await store.setString('access_token', 'tok-A');
  await store.setString('refresh_token', 'ref-A');
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const { fetch, sent } = scriptedFetch({
    '/api/card/startwork': (req: SentRequest) =>
      req.headers.authorization === 'Bearer tok-A' ? { status: 401, body: EXPIRED } : { body: '{"code":200}' },
    '/api/drivers/info': { body: '{"userId":1}' },
    '/oauth/v2/token': grant,
  });
  const toast = new RecordingToaster();
  const nav = new RecordingNavigator();
  const server = new ServerClient({
    baseUrl: BASE,
    openPrefs: async () => store,
    // The scripted fetch runs first and the wait comes after it, so a held grant has already been
    // asked for with A's refresh token when a test changes the store.
    fetch: async (input, init) => {
      const r = await fetch(input, init);
      if (opts.holdGrant && input.endsWith('/oauth/v2/token')) await held;
      return r;
    },
    session: { ...CLIENT, ended: endSession(toast, nav, SignIn) },
  });
  return { server, store, secret, sent, toast, nav, release };
}

const start = (s: ServerClient) => s.postForm('/api/card/startwork', [['km', '1']], { bearer: true });

describe('a refresh answered after driver B signed in', () => {
  test('granted late: B keeps his own tokens', async () => {
    const h = await harness({ body: '{"access_token":"tok-A2","refresh_token":"ref-A2"}' }, { holdGrant: true });
    const a = start(h.server);
    // Time for the 401 to arrive and the refresh to be sent and held. Writing B's tokens earlier
    // could let the first request go out with tok-B, and no refresh would happen.
    await new Promise((r) => setTimeout(r, 10));
    // A logs out, B signs in (what login.tsx writes).
    await h.store.setString('access_token', 'tok-B');
    await h.store.setString('refresh_token', 'ref-B');
    h.release();
    // How A's own request ends does not matter here, and a rejection must not fail the test; what
    // counts is whose tokens are stored afterwards.
    await a.catch(() => undefined);
    expect(h.store.getString('access_token')).toBe('tok-B');
    expect(h.store.getString('refresh_token')).toBe('ref-B');
  });

  test('refused late: B is not sent to the sign-in', async () => {
    const h = await harness({ status: 400, body: '{"error":"invalid_grant"}' }, { holdGrant: true });
    const a = start(h.server);
    await new Promise((r) => setTimeout(r, 10));
    await h.store.setString('access_token', 'tok-B');
    await h.store.setString('refresh_token', 'ref-B');
    h.release();
    await a.catch(() => undefined);
    // The toaster and the navigator are the ones handed to endSession, so two empty records mean
    // that B saw no message and no change of screen.
    expect(h.toast.shown).toEqual([]);
    expect(h.nav.log).toEqual([]);
  });
});

test('a failed write of the new access token: the new refresh token is not lost, and the driver is told', async () => {
  const h = await harness({ body: '{"access_token":"tok-A2","refresh_token":"ref-A2"}' });
  // Switched on after the harness has stored A's tokens, so the setup's own writes are not
  // affected.
  h.secret.failWrites = true;
  // Reply and failure are both reduced to a string, so one comparison shows the outcome together
  // with the refresh token left in the store.
  const outcome = await start(h.server).then(
    (r) => `reply ${r.status}`,
    (e: unknown) => (e instanceof TransportFailure ? 'transport' : `other ${(e as Error).name}`),
  );
  // Today: 'other Error' (screens pass it in silence) and ref-A kept in memory though the service rotated it.
  expect({ outcome, refresh: h.store.getString('refresh_token') }).toEqual({ outcome: 'reply 200', refresh: 'ref-A2' });
});

test('a granted access token that cannot go in a header is refused, not stored', async () => {
  // The doubled backslash leaves a JSON escape in the body; once parsed, the token holds a real
  // line break, which fetch does not allow in a header value.
  const h = await harness({ body: '{"access_token":"tok\\nA2","refresh_token":"ref-A2"}' });
  await start(h.server).catch(() => undefined);
  expect(h.store.getString('access_token')).not.toBe('tok\nA2');
  // Every later bearer request now fails before it is sent, and never meets a 401 again.
  const later = await h.server.get('/api/drivers/info').then(() => 'ok', (e: unknown) => (e as Error).name);
  expect(later).toBe('ok');
});
