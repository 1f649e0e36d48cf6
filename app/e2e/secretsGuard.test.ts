// The secrets guard itself: its scanner finds a secret in every spelling it claims, and its
// watch finds one planted in every place it claims to search, in a real Chromium context.
import { attachSecretsGuard, chromium, expect, test } from './fixtures';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  findSecrets,
  seededSecrets,
  SEEN_SECRETS_FILE,
  spellings,
  type Secret,
} from './guards/scan';
import { checkServiceLog } from './guards/serviceLog';
import { knownSecrets, registerSecret, unwatchedContexts, watchContext } from './guards/secrets';
import { CHROMIUM_FLAGS, devSettings, findChromium, startService } from '../../scripts/lib.mjs';
import { APP_URL, SEED } from './helpers';

// Not a seeded password, nor part of one: the watch tests count what they find.
const SECRET: Secret = { label: 'planted', value: 'Rimorchio 42&Co "più" <b>' };
/**
 * The value holds a space, `&`, quotes, `ù` and angle brackets, so the encodings below each change
 * it somewhere. Its 25 characters make 26 bytes in UTF-8, since `ù` takes two.
 */
const utf8 = Buffer.from(SECRET.value, 'utf8');
/**
 * Foreign bytes on both sides, so that a match cannot depend on the secret starting or ending the
 * data.
 */
const around = (inner: Buffer) =>
  Buffer.concat([Buffer.from('\x00\xffabc'), inner, Buffer.from('xyz\x01')]);

test.describe('the scanner', () => {
  // Base64 packs three bytes into four characters, so the text of a secret depends on where it
  // starts within a group. At offset 0 its 26 bytes end two bytes into the ninth group, at offset
  // 1 exactly on a group's end, and at offset 2 one byte into the tenth. Characters at the edges
  // mix in bits of the neighbouring bytes, so they cannot be relied on for a match.
  const b64At = (offset: number, url = false) => {
    const text = Buffer.concat([Buffer.alloc(offset, 7), utf8, Buffer.from('tail')]).toString(
      url ? 'base64url' : 'base64',
    );
    return `{"v":"${text}"}`;
  };
  // `form` is the spelling the scanner must name. Form encoding differs from percent encoding in
  // the space: `Rimorchio+42%26Co` against `Rimorchio%2042%26Co`. `encodeURIComponent` writes
  // upper-case hex, hence the case that lowers `%C3%B9` to `%c3%b9`. In the HTML case `&` is
  // replaced first, or the `&` of `&quot;` would be escaped again. The UTF-16BE case swaps each
  // pair of bytes through `i ^ 1`, so `R` goes from 52 00 to 00 52.
  const cases: { name: string; data: string | Buffer; form: string }[] = [
    { name: 'in clear text', data: `prefix ${SECRET.value} suffix`, form: 'clear' },
    {
      name: 'in a query string',
      data: `/x?p=${encodeURIComponent(SECRET.value)}`,
      form: 'percent-encoded',
    },
    {
      name: 'percent-encoded in lower case',
      data: `/x?p=${encodeURIComponent(SECRET.value).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())}`,
      form: 'percent-encoded',
    },
    {
      name: 'in a form body',
      data: new URLSearchParams({ password: SECRET.value }).toString(),
      form: 'form-encoded',
    },
    { name: 'inside JSON', data: JSON.stringify({ p: SECRET.value }), form: 'JSON-escaped' },
    {
      name: 'in HTML',
      data: `<p>${SECRET.value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</p>`,
      form: 'HTML-escaped',
    },
    { name: 'base64 at offset 0', data: b64At(0), form: 'base64' },
    { name: 'base64 at offset 1', data: b64At(1), form: 'base64' },
    { name: 'base64 at offset 2', data: b64At(2), form: 'base64' },
    { name: 'base64url at offset 1', data: b64At(1, true), form: 'base64url' },
    { name: 'in hex', data: `0x${utf8.toString('hex')}`, form: 'hex' },
    {
      name: 'as UTF-16LE bytes',
      data: around(Buffer.from(SECRET.value, 'utf16le')),
      form: 'UTF-16LE',
    },
    {
      name: 'as UTF-16BE bytes',
      data: around(Buffer.from(Buffer.from(SECRET.value, 'utf16le').map((_, i, a) => a[i ^ 1]!))),
      form: 'UTF-16BE',
    },
  ];
  for (const { name, data, form } of cases) {
    test(`finds a secret ${name}`, () => {
      // The whole list is compared, so a datum reported under two spellings fails as surely as one
      // that is missed. A finding carries the secret's label, not its value.
      expect(findSecrets([{ place: 'here', data }], [SECRET])).toEqual([
        { place: 'here', secret: 'planted', form },
      ]);
    });
  }

  test('finds nothing where only half of a secret or another text is', () => {
    // (base64 drops the last incomplete group: a value all but one or two bytes long would match)
    const part = SECRET.value.slice(0, Math.floor(SECRET.value.length / 2));
    const haystacks = [
      part,
      encodeURIComponent(part),
      Buffer.from(part, 'utf16le'),
      Buffer.from(part).toString('base64'),
      'Rimorchio 42&Co',
    ].map((data, i) => ({ place: `near miss ${i}`, data }));
    expect(findSecrets(haystacks, [SECRET])).toEqual([]);
  });

  test('every spelling is distinct and none is empty', () => {
    const all = spellings(SECRET.value);
    // Buffers in a Set would compare by identity, so their hex text is compared instead. Two equal
    // spellings would report one occurrence twice, and an empty one occurs in any data.
    expect(new Set(all.map((s) => s.bytes.toString('hex'))).size).toBe(all.length);
    expect(all.every((s) => s.bytes.length > 0)).toBe(true);
  });

  test("a built-in secret is expected in the app's own scripts, and only there", () => {
    // Both places hold the same text and differ in the `appScript` mark alone, so it is the mark
    // that excuses a built-in secret.
    const secret: Secret = { label: 'the client secret', value: SEED.client.secret, builtIn: true };
    const body = `const s="${SEED.client.secret}";`;
    expect(
      findSecrets(
        [
          { place: 'app script', data: body, appScript: true },
          { place: 'cached reply', data: body },
        ],
        [secret],
      ).map((f) => f.place),
    ).toEqual(['cached reply']);
  });
});

test.describe('the watch', () => {
  test('finds a secret planted in each place it searches, and a token from a token reply', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    // Neither this token nor the new password is registered here. The guard has to learn them from
    // the traffic, the token from a reply and the password from a posted form, before it can find
    // them in the console.
    const token = 'e2e-fake-access-token-0123456789abcdef';
    const newPassword = 'Una nuova password 99!';
    const madeUp = 'registered by the test 123';
    registerSecret(madeUp, 'a made-up secret');
    // `secrets` is a function rather than a list, so it can return values that became known after
    // the watch was set up. The watch starts before the first page opens, so that it sees the
    // page's traffic from the beginning.
    const watch = watchContext(context, { secrets: () => [...knownSecrets(), SECRET] });
    const page = await context.newPage();
    const origin = APP_URL();
    // The trailing `**` also covers `/plant?q=…`, fetched further down. Replies come from these
    // routes, so the real service plays no part in what is found.
    await page.route(`${origin}/plant**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>p</title>',
      }),
    );
    await page.route(`${origin}/api/drivers/cambioPassword`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":200}' }),
    );
    await page.route(`${origin}/oauth/v2/token`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ access_token: token, token_type: 'bearer' }),
      }),
    );
    await page.goto(`${origin}/plant`);
    // The listener must be in place before the script runs. The error is thrown from a timer,
    // outside the promise `evaluate` waits for, so it reaches the page as an uncaught error
    // instead of rejecting the call.
    const errored = page.waitForEvent('pageerror');
    await page.evaluate(
      async ({ value, b64, token, newPassword, madeUp }) => {
        localStorage.setItem('plain', value);
        sessionStorage.setItem('encoded', b64);
        // The UTF-16 code units as raw bytes, 25 units in 50 bytes. One unit per character is
        // enough because the value has no surrogate pairs.
        const utf16 = new Uint16Array([...value].map((c) => c.charCodeAt(0))).buffer;
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open('plant', 1);
          // Fires because the database is new. The object store can be created only during this
          // upgrade, and the transaction below needs it.
          r.onupgradeneeded = () => r.result.createObjectStore('s');
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        const tx = db.transaction('s', 'readwrite');
        // The bytes sit in a typed array inside an array inside two objects, so the search has to
        // walk the stored value. The blob that follows has to be read for its content.
        tx.objectStore('s').put({ nested: { deep: [1, new Uint8Array(utf16)] } }, 'utf16');
        tx.objectStore('s').put(new Blob([value]), 'blob');
        // The data is committed only at `complete`. The handler is set in time, since the event
        // cannot fire before this code yields.
        await new Promise((r) => (tx.oncomplete = r));
        db.close();
        const cache = await caches.open('plant');
        await cache.put(`${location.origin}/data.json`, new Response(JSON.stringify({ value })));
        // Set before the fetches, so that the `/plant` request carries the secret twice, in its
        // query and in its cookie header. These are two separate findings below.
        document.cookie = `c=${encodeURIComponent(value)}; path=/`;
        await fetch(`/plant?q=${encodeURIComponent(value)}`);
        // Reading the reply to its end makes sure the token has reached the page before it is
        // logged.
        await (await fetch('/oauth/v2/token', { method: 'POST' })).json();
        console.log(`the token was ${token}`);
        // The form body spells the password `Una+nuova+password+99%21`, while the warning after it
        // prints `Una%20nuova%20password%2099!`. The guard must therefore decode what was posted
        // and search for the value in its other spellings, not for the bytes it saw.
        await fetch('/api/drivers/cambioPassword', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ password: newPassword }),
        });
        console.warn(`now ${encodeURIComponent(newPassword)}`);
        console.error(`made up: ${madeUp}`);
        setTimeout(() => {
          throw new Error(`failed with ${value}`);
        });
      },
      { value: SECRET.value, b64: utf8.toString('base64'), token, newPassword, madeUp },
    );
    await errored;
    // Scanned while the context is still open, since its storage cannot be read after closing.
    const { places, findings } = await watch.scan();
    await context.close();
    // Makes places comparable between runs: the origin becomes `O` and a trailing running number
    // becomes `N`, so `console log 3` reads `console log N`. Labels are matched by their start
    // because a learned secret's label may go on with a number.
    const where = (label: string) =>
      findings
        .filter((f) => f.secret.startsWith(label))
        .map((f) => f.place.replaceAll(origin, 'O').replace(/ \d+$/, ' N'))
        .sort();
    // Both lists are sorted, since the order of the search does not matter here. Being compared
    // whole, they also fail on a finding too many.
    expect(where('planted')).toEqual(
      [
        'O localStorage plain',
        'O sessionStorage encoded',
        'O IndexedDB plant/s/utf16',
        'O IndexedDB plant/s/blob',
        'O Cache Storage plant O/data.json',
        'cookie c of 127.0.0.1',
        'request URL N',
        // the cookie, sent with the page's own request
        'request to O N',
        'page error N',
      ].sort(),
    );
    // One finding each for the token and the new password: the reply that issued the token and the
    // request that set the password are not reported themselves.
    expect(where('an access token')).toEqual(['console log N']);
    expect(where('a new password')).toEqual(['console warning N']);
    expect(where('a made-up secret')).toEqual(['console error N']);
    // Places without a secret are counted too, so the total must exceed the findings.
    expect(places).toBeGreaterThan(findings.length);
  });

  // Places a first version of the watch missed: each line of script puts the secret `V` there.
  const OTHER = 'http://127.0.0.1:9';
  // `place` is the one finding expected, or null where the secret is allowed. In the hash case the
  // browser does the encoding: it escapes the spaces, quotes, angle brackets and `ù` but leaves
  // `&` as it is, a mix that `encodeURIComponent` does not produce.
  const places: { name: string; script: string; place: string | null; pageError?: string }[] = [
    {
      name: 'an object nested in a console call',
      script: 'console.log("reply", { data: { body: { access_token: V } } })',
      place: 'console log N',
    },
    {
      name: 'a long string inside a logged object',
      script: 'console.info({ t: "x".repeat(200) + V + "x".repeat(200) })',
      place: 'console info N',
    },
    {
      name: 'an array nested in a console call',
      script: 'console.warn([1, [2, [3, V]]])',
      place: 'console warning N',
    },
    {
      name: 'the address changed by history',
      script: 'history.replaceState(null, "", "/plant?t=" + encodeURIComponent(V))',
      place: 'page URL N',
    },
    { name: 'the address hash', script: 'location.hash = V', place: 'page URL N' },
    { name: 'an alert', script: 'alert(V)', place: 'dialog alert N' },
    {
      name: 'a body posted elsewhere',
      script: `fetch("${OTHER}/collect", { method: "POST", body: V }).catch(() => {})`,
      place: `request to ${OTHER} N`,
    },
    {
      name: 'a beacon',
      script: `navigator.sendBeacon("${OTHER}/b", JSON.stringify({ V }))`,
      place: `request to ${OTHER} N`,
    },
    {
      name: "a header sent to the app's own address",
      script: 'fetch("/x", { headers: { "X-Token": encodeURIComponent(V) } })',
      place: 'request to O N',
    },
    {
      name: 'what a promise is rejected with',
      script: 'Promise.reject({ reply: { access_token: V } })',
      place: 'unhandled rejection N',
      // the page-error guard's record of it, this case's own
      pageError: 'Uncaught (in promise): Object',
    },
    // the service's endpoints are the one place a credential goes, wherever a test routes them
    {
      name: 'a bearer to the service',
      script:
        'fetch("/api/drivers/info", { headers: { Authorization: "Bearer " + encodeURIComponent(V) } })',
      place: null,
    },
    {
      name: 'a password posted to the token endpoint',
      script:
        'fetch("/oauth/v2/token", { method: "POST", body: new URLSearchParams({ password: V }) })',
      place: null,
    },
  ];
  for (const { name, script, place, pageError } of places) {
    test(`${place ? 'finds' : 'allows'} a secret in ${name}`, async ({ browser, pageErrors }) => {
      const context = await browser.newContext();
      const watch = watchContext(context, { secrets: () => [SECRET] });
      const page = await context.newPage();
      // Answers whatever the page asks of the app's origin, the service's endpoints included.
      // Requests to `OTHER` are not routed and really go out.
      await page.route(`${APP_URL()}/**`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>p</title>',
        }),
      );
      await page.goto(`${APP_URL()}/plant`);
      // Awaited from before the script starts, or a quick `done` could be missed.
      const sent = page.waitForEvent('console', (m) => m.text() === 'done');
      // The row's script is pasted into an async function whose parameter `V` is the secret.
      // `JSON.stringify` turns the value into a valid literal despite its quotes.
      await page.evaluate(
        `(async (V) => { ${script}; await null; console.log('done'); })(${JSON.stringify(SECRET.value)})`,
      );
      await sent;
      // (a request to the closed port fails, but only once it has been sent)
      await page.waitForTimeout(200);
      const { findings } = await watch.scan();
      await context.close();
      const where = findings.map((f) => f.place.replaceAll(APP_URL(), 'O').replace(/ \d+$/, ' N'));
      expect(where).toEqual(place ? [place] : []);
      expect(pageErrors).toEqual(pageError ? [pageError] : []);
      // Emptied once checked, because the page-error guard fails a test that leaves a record
      // behind.
      pageErrors.length = 0;
    });
  }

  test("a cached copy of the app's own script may hold the client secret, a forged one may not", async ({
    browser,
  }) => {
    const dir = process.env.APP_BUILD_DIR!;
    // The script is picked by its content, so the test does not depend on how the build names its
    // files.
    const script = readdirSync(join(dir, 'assets')).find(
      (f) =>
        f.endsWith('.js') &&
        readFileSync(join(dir, 'assets', f), 'utf8').includes(SEED.client.secret),
    );
    expect(script, 'a script of the build holds the client secret').toBeDefined();
    const context = await browser.newContext();
    const watch = watchContext(context);
    const page = await context.newPage();
    // Only `/plant` is faked. The `/assets` fetches below get the build's real script, which is
    // what makes the first cached copy genuine.
    await page.route(`${APP_URL()}/plant`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>p</title>',
      }),
    );
    await page.goto(`${APP_URL()}/plant`);
    await page.evaluate(
      async ({ script, secret }) => {
        const cache = await caches.open('c');
        await cache.put(`/assets/${script}`, await fetch(`/assets/${script}`));
        // the same bytes and one more line, under the same kind of name and type
        const text = (await (await fetch(`/assets/${script}`)).text()) + `\nconst s = "${secret}";`;
        const headers = { 'Content-Type': 'text/javascript' };
        // The forged copy has a script's name and type and contains the genuine text, so only its
        // added line tells it apart. Neither name nor type may be enough to excuse it.
        await cache.put('/assets/forged.js', new Response(text, { headers }));
      },
      { script: script!, secret: SEED.client.secret },
    );
    const { findings } = await watch.scan();
    await context.close();
    // Both secrets are reported for the forged copy and none for the genuine one, although the
    // genuine text holds them too.
    expect(findings.map((f) => `${f.secret} in ${f.place.replaceAll(APP_URL(), 'O')}`)).toEqual([
      'the client secret in O Cache Storage c O/assets/forged.js',
      // (the build's demo password sits in the same script)
      `the password of ${(devSettings() as Record<string, string>).VITE_DEMO_USERNAME} in O Cache Storage c O/assets/forged.js`,
    ]);
  });

  test("finds a secret in the sessionStorage of each open page of an origin, each tab's own", async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const watch = watchContext(context, { secrets: () => [SECRET] });
    // Routed on the context, so that it covers the three pages opened below.
    await context.route(`${APP_URL()}/tab*`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>t</title>',
      }),
    );
    // Pages of one origin share localStorage, but each tab has its own sessionStorage. The first
    // tab holds a harmless value, so a search that read one page per origin could stop there and
    // miss the other two. The tabs stay open until the scan because their storage goes with them.
    for (const tab of ['tab1', 'tab2', 'tab3']) {
      const page = await context.newPage();
      await page.goto(`${APP_URL()}/${tab}`);
      await page.evaluate(
        ([tab, value]) => sessionStorage.setItem(tab!, tab === 'tab1' ? 'nothing' : value!),
        [tab, SECRET.value],
      );
    }
    const { findings } = await watch.scan();
    await context.close();
    expect(findings.map((f) => f.place.replaceAll(APP_URL(), 'O')).sort()).toEqual([
      'O sessionStorage tab2',
      'O sessionStorage tab3',
    ]);
  });

  test('finds nothing in a context that holds no secret', async ({ browser }) => {
    const context = await browser.newContext();
    // Searches for the full list of known secrets as well as the planted one, so the empty result
    // covers more than a single value.
    const watch = watchContext(context, { secrets: () => [...knownSecrets(), SECRET] });
    const page = await context.newPage();
    await page.route(`${APP_URL()}/clean`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>ok</p>' }),
    );
    await page.goto(`${APP_URL()}/clean`);
    await page.evaluate(() => {
      localStorage.setItem('k', 'nothing secret');
      console.log('hello');
    });
    const { places, findings } = await watch.scan();
    await context.close();
    expect(findings).toEqual([]);
    // An empty result means little if nothing was searched. The page's address, its localStorage
    // entry and its console line already give three places.
    expect(places).toBeGreaterThanOrEqual(3);
  });
});

test.describe('the checks that keep the search from passing on nothing', () => {
  test('a secret under the floor is refused, not silently left out', () => {
    // A copy of the seed with one more driver, whose password has six characters. `SEED` itself
    // stays unchanged for the other tests.
    const seed = {
      ...SEED,
      drivers: [...SEED.drivers, { ...SEED.drivers[0]!, username: 'x', password: 'corta1' }],
    };
    // The message names whose password is too short and does not print it.
    expect(() => seededSecrets(seed)).toThrow('too short to search for: the password of x');
    // One entry for each driver's password, and one more for the client secret.
    expect(seededSecrets(SEED)).toHaveLength(SEED.drivers.length + 1);
    expect(() => registerSecret('corta1', 'a short one')).toThrow('a short one is too short');
  });

  const TOKEN = 'e2e-log-check-token-0123456789abcdef';
  const line = (o: object) => JSON.stringify({ level: 30, ...o });
  // The address is on the first line and the status on the second, joined only by `reqId`. The
  // check has to pair them to tell an issued token (200) from a refused sign-in (401).
  const tokenReply = (status: number) => [
    line({
      reqId: 'req-1',
      req: { method: 'POST', url: '/oauth/v2/token' },
      msg: 'incoming request',
    }),
    line({ reqId: 'req-1', res: { statusCode: status }, msg: 'request completed' }),
  ];
  const profile = [
    line({
      reqId: 'req-2',
      req: { method: 'GET', url: '/api/drivers/info' },
      msg: 'incoming request',
    }),
    line({ reqId: 'req-2', res: { statusCode: 200 }, msg: 'request completed' }),
  ];
  // `learned` decides whether the guard's file of seen secrets exists, and a null `error` means
  // the check must pass. With a 200 reply and nothing learned the search would have had no token
  // to look for, so that is an error, whereas after a 401 it is fine. An empty log is refused even
  // when a token was learned.
  const cases: { name: string; log: string[]; learned: boolean; error: string | null }[] = [
    {
      name: 'a clean log of a sign-in the guard saw',
      log: [...tokenReply(200), ...profile],
      learned: true,
      error: null,
    },
    {
      name: 'a refused sign-in only, no token learned',
      log: [...tokenReply(401), ...profile],
      learned: false,
      error: null,
    },
    {
      name: 'a token in the log',
      log: [...tokenReply(200), line({ msg: `issued ${TOKEN}` })],
      learned: true,
      error: "secrets in the stand-in's log",
    },
    {
      name: 'tokens issued that the guard never learned',
      log: [...tokenReply(200), ...profile],
      learned: false,
      error: 'issued 1 tokens and the guard learned none',
    },
    { name: 'an empty log', log: [], learned: true, error: 'log is empty' },
  ];
  for (const { name, log, learned, error } of cases) {
    test(`the log check: ${name}`, () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'secrets-log-check-'));
      try {
        const logFile = join(dataDir, 'service.log');
        // For the empty case this writes an empty file, so the check meets a log without lines and
        // not a missing one.
        writeFileSync(logFile, log.map((l) => l + '\n').join(''));
        if (learned)
          writeFileSync(
            join(dataDir, SEEN_SECRETS_FILE),
            JSON.stringify({ label: 'an access token #1.1', value: TOKEN }) + '\n',
          );
        const run = () => checkServiceLog({ dataDir, logFile, seed: SEED, resultsDir: dataDir });
        // A string given to `toThrow` has to be contained in the message, so the table needs only
        // part of it.
        if (error) expect(run).toThrow(error);
        else expect(run).not.toThrow();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

test("the stand-in's log file holds all it printed, on stdout and on stderr, once it has stopped", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'secrets-log-file-'));
  // Kept for restoring. The service gets its environment when it starts, so the variable must be
  // changed before that, and it is put back right afterwards to spare later processes.
  const debug = process.env.NODE_DEBUG;
  // Node's own debug lines go to stderr: a stand-in for a crash report
  process.env.NODE_DEBUG = 'net';
  try {
    const logFile = join(dataDir, 'service.log');
    // Port 0 lets the system choose a free port, and `service.url` then tells which.
    const service = await startService({ port: 0, dataDir, origins: [], quiet: false, logFile });
    process.env.NODE_DEBUG = debug;
    await fetch(`${service.url}/api/drivers/info?probe=1`);
    // The log is read only after the stop, since lines may still be on their way to the file while
    // the service runs.
    await service.stop();
    const log = readFileSync(logFile, 'utf8');
    expect(log).toMatch(/listening on http/);
    // The request was sent with `?probe=1`, and the log must show the placeholder in its place.
    expect(log).toMatch(/"url":"\/api\/drivers\/info\?\[query left out\]"/);
    expect(log).toMatch(/"msg":"request completed"/);
    // A line of Node's `net` debugging, written to stderr: it shows that this stream reaches the
    // file along with stdout.
    expect(log).toContain('setupListenHandle');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (debug === undefined) delete process.env.NODE_DEBUG;
    else process.env.NODE_DEBUG = debug;
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test.describe('contexts a test makes itself', () => {
  test('are known to the guard, from the fixture browser and from a browser of their own', async ({
    browser,
  }) => {
    // Launched by the test and not by the fixture, so a record kept by the `browser` fixture alone
    // would miss its contexts.
    const own = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_FLAGS });
    try {
      const made = [await browser.newContext(), await own.newContext()];
      // Checked before attaching, so that the empty list afterwards shows the effect of
      // `attachSecretsGuard` and not a record that was never filled.
      expect(unwatchedContexts()).toEqual(made);
      made.forEach((c) => attachSecretsGuard(c));
      expect(unwatchedContexts()).toEqual([]);
      for (const c of made) await c.close();
    } finally {
      await own.close();
    }
  });

  // The body itself succeeds, so the expected failure has to come from the guard's own check
  // around the test. If the guard let it pass, Playwright would report this test as failed.
  test.fail('fail the test when one is left unwatched', async ({ browser }) => {
    const context = await browser.newContext();
    // Closing the context does not settle the matter: one that was never watched still counts once
    // it is gone.
    await context.close();
  });
});
