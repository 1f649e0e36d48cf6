/*
 * Breaks each endpoint's request inside the browser, once per abort code and once with the context
 * offline, and presses into every fault through pressIntoFault. A test reaches its screen once and
 * repeats the press there, so its cases share one page and each must undo its own fault. The tally
 * gathers the failures, and a last press without a fault has to succeed.
 */
import { ENDPOINTS, pressIntoFault, watchPage } from './faultJourneys';
import { Tally, withStand } from './faultStand';
import { MILANO } from './helpers';

// Every way Chromium can fail a request, as Playwright names them, and the phone gone offline.
const CODES = [
  'aborted',
  'accessdenied',
  'addressunreachable',
  'blockedbyclient',
  'blockedbyresponse',
  'connectionaborted',
  'connectionclosed',
  'connectionfailed',
  'connectionrefused',
  'connectionreset',
  'internetdisconnected',
  'namenotresolved',
  'timedout',
  'failed',
] as const;

const CATEGORY = 'network: route.abort codes and offline';
const test = withStand({});
const tally = new Tally('each code and setOffline on each of the 7 requests, one screen each');

// One stand-in and build for the file; its tests run one after another in one worker.
test.describe.configure({ mode: 'default' });
test.use({
  geolocation: MILANO,
  permissions: ['geolocation'],
});
test.afterAll(() => tally.write());

for (const endpoint of ENDPOINTS) {
  test(`${endpoint.name}: every abort code and offline fail as no reply, and the screen works after`, async ({
    page,
    context,
    stand,
  }) => {
    test.setTimeout(120_000);
    const watch = await watchPage(page);
    await endpoint.reach(page);
    const url = `${stand.baseUrl}${endpoint.path}`;
    for (const code of CODES) {
      await tally.run(`${CATEGORY}: ${endpoint.name}`, code, async () => {
        // Preflights go through, so the code strikes the request itself and not the OPTIONS
        // exchange before it.
        await page.route(url, (route) =>
          route.request().method() === 'OPTIONS' ? route.continue() : route.abort(code),
        );
        try {
          await pressIntoFault(page, endpoint, watch);
        } finally {
          // tally.run swallows a failed case and the loop goes on, so a handler left here would
          // still abort the final success press.
          await page.unroute(url);
        }
      });
    }
    await tally.run(`${CATEGORY}: ${endpoint.name}`, 'offline', async () => {
      // With offlineAtRequest the network is cut only once the request is on its way; otherwise it
      // is already down before the press.
      if (endpoint.offlineAtRequest)
        await page.route(url, async (route) => {
          if (route.request().method() !== 'OPTIONS') await context.setOffline(true);
          await route.continue();
        });
      else await context.setOffline(true);
      try {
        await pressIntoFault(page, endpoint, watch);
      } finally {
        await page.unroute(url);
        await context.setOffline(false);
      }
    });
    tally.assertClean();
    await endpoint.success(page);
  });
}
