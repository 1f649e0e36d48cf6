import { expect } from './fixtures';
import { ENDPOINTS, pressIntoFault, watchPage, type Endpoint } from './faultJourneys';
import type { Exchange, Fault } from './faultProxy';
import { KnownFault, overlay, Tally, withStand, type Stand } from './faultStand';
import { MILANO, screenTitle } from './helpers';

// Short limits, so a reply that crawls or never comes ends within the test.
const LIMIT_MS = 3000;
const CATEGORY = 'network: fault server (reset, short body, trickle, no reply)';
const test = withStand({ proxy: true, timeouts: { request: LIMIT_MS, upload: LIMIT_MS } });
const tally = new Tally(`through a loopback proxy, request time limit ${LIMIT_MS} ms`);

test.describe.configure({ mode: 'default' });
test.use({ geolocation: MILANO, permissions: ['geolocation'] });
test.afterAll(() => tally.write());

const exchangesOf = (stand: Stand, e: Endpoint) =>
  stand.proxy!.exchanges.filter((x) => x.path === e.path && x.method !== 'OPTIONS');

const FAULTS: { fault: Fault; what: string; check(x: Exchange): void }[] = [
  {
    fault: 'reset',
    what: 'a reset in the middle of the body',
    check: (x) => {
      expect(x.clientClosedEarly).toBe(false);
      expect(x.bytesSent).toBeGreaterThan(0);
      expect(x.bytesSent).toBeLessThan(x.replyLength!);
    },
  },
  {
    fault: 'short',
    what: 'a body shorter than its Content-Length',
    check: (x) => {
      expect(x.clientClosedEarly).toBe(false);
      expect(x.bytesSent).toBeGreaterThan(0);
      expect(x.bytesSent).toBeLessThan(x.replyLength!);
    },
  },
  {
    fault: 'trickle',
    what: 'a body trickled a byte every 200 ms, given up at the time limit',
    // The app hung up, part way through the body.
    check: (x) => {
      expect(x.clientClosedEarly).toBe(true);
      expect(x.bytesSent).toBeGreaterThanOrEqual(3);
    },
  },
  {
    fault: 'never',
    what: 'no reply at all, given up at the time limit',
    check: (x) => {
      expect(x.clientClosedEarly).toBe(true);
      expect(x.bytesSent).toBe(0);
    },
  },
];

for (const endpoint of ENDPOINTS) {
  test(`${endpoint.name}: a broken, crawling or missing reply is no reply; the screen works after`, async ({
    page,
    stand,
  }) => {
    test.setTimeout(120_000);
    const watch = await watchPage(page);
    await endpoint.reach(page);
    let leftForm = false;
    for (const { fault, what, check } of FAULTS) {
      await tally.run(`${CATEGORY}: ${endpoint.name}`, fault, async () => {
        stand.proxy!.set(endpoint.path, fault);
        const before = exchangesOf(stand, endpoint).length;
        const reached = () => stand.requests().filter((l) => l.split(' ')[1] === endpoint.path);
        const reachedBefore = reached().length;
        // The driver goes back while the request waits, where the screen has a way back.
        const leave = fault === 'never' && endpoint.back !== undefined;
        try {
          await pressIntoFault(page, endpoint, watch, {
            leave,
            during: async () => {
              if (fault === 'trickle') {
                await expect
                  .poll(() => exchangesOf(stand, endpoint)[before]?.bytesSent ?? 0)
                  .toBeGreaterThanOrEqual(3);
                // The reply is under way: the overlay stays.
                if (endpoint.overlay) await expect(overlay(page)).toBeVisible();
              }
              if (fault === 'never' && endpoint.overlay) await expect(overlay(page)).toBeVisible();
            },
          });
        } finally {
          stand.proxy!.set(endpoint.path, null);
          leftForm ||= leave;
        }
        const sent = exchangesOf(stand, endpoint).slice(before);
        expect(sent, what).toHaveLength(1);
        // Never sent again behind the app's back: the stand-in got it once, or not at all.
        expect(reached().length - reachedBefore).toBe(fault === 'never' ? 0 : 1);
        check(sent[0]!);
      });
    }
    if (leftForm) {
      await endpoint.back!.reopen(page);
      await expect(screenTitle(page)).toHaveText(endpoint.title);
    }
    tally.assertClean();
    await endpoint.success(page);
  });
}

// The connection the browser keeps open after the last reply is reset once the stand-in has
// taken the request. Chromium then sends the request again by itself: it does so, whatever the
// method, when a reused kept-alive connection fails before any reply byte, taking it for one the
// server had closed while idle. Fetch has no way to refuse a reused connection, so the app cannot
// stop it. The case pins that rule down exactly (the first send on a reused connection, the
// second on a new one, each reaching the stand-in once, the proxy replaying nothing), and a POST
// sent twice is counted as a failure in the figures; anything else fails the test.
const DROP = 'network: reset after the stand-in took the request (browser resend)';
for (const endpoint of ENDPOINTS) {
  const post = endpoint.path !== '/api/drivers/info';
  test(`${endpoint.name}: a reset after the stand-in took the request is sent again only by Chromium's resend`, async ({
    page,
    stand,
  }) => {
    const watch = await watchPage(page);
    await endpoint.reach(page);
    const knownBefore = tally.known.length;
    await tally.run(DROP, endpoint.name, async () => {
      stand.proxy!.set(endpoint.path, 'drop');
      const before = exchangesOf(stand, endpoint).length;
      const reached = () => stand.requests().filter((l) => l.split(' ')[1] === endpoint.path);
      const reachedBefore = reached().length;
      try {
        await pressIntoFault(page, endpoint, watch);
      } finally {
        stand.proxy!.set(endpoint.path, null);
      }
      const sent = exchangesOf(stand, endpoint).slice(before);
      // Every send the proxy saw came from the browser, and each reached the stand-in once.
      expect(reached().length - reachedBefore).toBe(sent.length);
      expect(sent.map((x) => x.fault)).toEqual(sent.map(() => 'drop'));
      // Chromium's rule: one resend, and only of a send that went on a reused connection.
      expect(sent.map((x) => x.reusedConnection)).toEqual(
        sent[0]!.reusedConnection ? [true, false] : [false],
      );
      if (post && sent.length > 1)
        throw new KnownFault('sent twice by Chromium after a reset on a reused connection');
    });
    for (const description of tally.known.slice(knownBefore))
      test.info().annotations.push({ type: 'known fault', description });
    tally.assertClean();
  });
}
