/*
 * Runs parseSettings over the development environment file and over variations of it. The file is
 * read once, when the module loads, and the tests share the result: each case spreads it into a
 * new object and overrides only the variables under test, so the rest must stay valid for a case
 * to show what it means to. Refusals are read from the problems list of the thrown SettingsError,
 * whose texts and order are partly fixed here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { parseSettings, SettingsError, type RawSettings } from './settings';

/**
 * Reads simple NAME=value lines; comments, blank lines and names with a digit don't match and are
 * skipped. Quotes around a value would stay part of it, and a repeated name keeps its last value.
 * The path is resolved from this module, not from the working directory.
 */
function envFile(): RawSettings {
  const out: RawSettings = {};
  const text = readFileSync(new URL('../../.env.development', import.meta.url), 'utf8');
  for (const line of text.split('\n')) {
    const m = /^(VITE_[A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]!] = m[2]!;
  }
  return out;
}

const dev = envFile();

describe('build settings', () => {
  test('the development values are valid and match the stand-in seed', () => {
    const s = parseSettings(dev);
    const seed = JSON.parse(
      readFileSync(new URL('../../../service/seed.json', import.meta.url), 'utf8'),
    ) as {
      client: { id: string; secret: string };
      demoTrigger: string;
      drivers: { username: string; password: string }[];
    };
    expect(s.oauthClientId).toBe(seed.client.id);
    expect(s.oauthClientSecret).toBe(seed.client.secret);
    expect(s.demoTrigger).toBe(seed.demoTrigger);
    // objectContaining lets a seed driver carry further fields; user name and password must match
    // in the same entry.
    expect(seed.drivers).toContainEqual(
      expect.objectContaining({ username: s.demoUsername, password: s.demoPassword }),
    );
  });

  test.each([
    ['https origin', 'https://servizi.example.it', true],
    ['https origin with port', 'https://servizi.example.it:8443', true],
    ['https loopback', 'https://127.0.0.1:8443', true],
    ['loopback http', 'http://127.0.0.1:8787', true],
    ['localhost http', 'http://localhost:8787', true],
    ['ipv6 loopback http', 'http://[::1]:8787', true],
    ['plain http elsewhere', 'http://servizi.example.it', false],
    ['a path', 'https://servizi.example.it/app', false],
    ['a trailing slash', 'https://servizi.example.it/', false],
    ['credentials in the URL', 'https://a:b@servizi.example.it', false],
    ['another scheme', 'ftp://servizi.example.it', false],
    ['not a URL', 'servizi', false],
    // Values the browser would write otherwise, so that the policy's connect-src would not
    // name the origin the app calls: refused here instead of blocked at every request.
    ['an uppercase host', 'https://Servizi.example.it', false],
    ['the default port', 'https://servizi.example.it:443', false],
    // Hosts the URL parser keeps but that would break the policy or the page's markup.
    ['a ";" in the host', 'https://servizi.example.it;sandbox', false],
    ['a "," in the host', 'https://servizi.example.it,x', false],
    ['a quote in the host', 'https://a"b.example.it', false],
  ])('base URL: %s', (_name, url, ok) => {
    // Wrapped in a function so that toThrow can make the call itself and catch the error.
    const run = () => parseSettings({ ...dev, VITE_SERVICE_BASE_URL: url });
    if (ok) expect(run().serviceBaseUrl).toBe(url);
    else expect(run).toThrow(SettingsError);
  });

  // Each value breaks one rule: "demopass!" has the required 9 characters, so only the "!" can
  // refuse it.
  test.each([
    ['VITE_OAUTH_CLIENT_ID', 'x_' + 'a'.repeat(50)],
    ['VITE_OAUTH_CLIENT_ID', '1_' + 'A'.repeat(50)],
    ['VITE_OAUTH_CLIENT_SECRET', 'a'.repeat(49)],
    ['VITE_DEMO_TRIGGER', 'dd'],
    ['VITE_DEMO_TRIGGER', 'D'],
    ['VITE_DEMO_USERNAME', 'demo'],
    ['VITE_DEMO_PASSWORD', 'demopass!'],
    ['VITE_DEMO_PASSWORD', ''],
    ['VITE_DEMO_PASSWORD', undefined],
  ])('%s = %j is refused, naming the variable but not the value', (name, value) => {
    try {
      parseSettings({ ...dev, [name]: value });
      // If nothing was thrown, this throws an assertion error, which the catch below receives and
      // fails as not being a SettingsError.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(SettingsError);
      const problems = (e as SettingsError).problems;
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(name);
      // The name is cut out first because it may contain the value: "D" occurs in
      // VITE_DEMO_TRIGGER. Empty values are skipped, since every string contains the empty one.
      if (value) expect(problems[0]!.replace(name, '')).not.toContain(value);
    }
  });
});

describe('the demo trigger, optional', () => {
  // Only the trigger is removed; the account from the file stays, which the last test of this
  // group relies on.
  const demoOff = { ...dev, VITE_DEMO_TRIGGER: undefined };
  test.each([
    ['absent', undefined],
    ['empty', ''],
  ])('%s with its account absent too: no demo in the build', (_name, trigger) => {
    const s = parseSettings({
      ...demoOff,
      VITE_DEMO_TRIGGER: trigger,
      VITE_DEMO_USERNAME: '',
      VITE_DEMO_PASSWORD: undefined,
    });
    expect([s.demoTrigger, s.demoUsername, s.demoPassword]).toEqual(['', '', '']);
  });

  test('the account left without its trigger is refused, each variable named', () => {
    try {
      parseSettings(demoOff);
      expect.unreachable();
    } catch (e) {
      // The order is that of the rules table, and the absent trigger adds no problem of its own.
      expect((e as SettingsError).problems).toEqual([
        'VITE_DEMO_USERNAME is given without VITE_DEMO_TRIGGER: leave it out too',
        'VITE_DEMO_PASSWORD is given without VITE_DEMO_TRIGGER: leave it out too',
      ]);
    }
  });
});

describe('request time limits', () => {
  test('absent or empty: none set, so the client keeps 30 s and 5 min', () => {
    const s = parseSettings({
      ...dev,
      VITE_REQUEST_TIMEOUT_MS: '',
      VITE_UPLOAD_TIMEOUT_MS: undefined,
    });
    expect(s.requestTimeoutMs).toBeUndefined();
    expect(s.uploadTimeoutMs).toBeUndefined();
  });

  // Both bounds are included. Setting the two limits alike also passes the check that the upload
  // limit is not the shorter.
  test.each([
    ['1000', 1000],
    ['2500', 2500],
    ['3600000', 3_600_000],
  ])('%s ms is taken', (text, ms) => {
    const s = parseSettings({
      ...dev,
      VITE_REQUEST_TIMEOUT_MS: text,
      VITE_UPLOAD_TIMEOUT_MS: text,
    });
    expect([s.requestTimeoutMs, s.uploadTimeoutMs]).toEqual([ms, ms]);
  });

  // Number() would read "1e4" as 10000 and " 2500" as 2500; the digits-only pattern refuses them.
  // "3600001" passes that pattern and fails on the upper bound.
  test.each(['100', '999', '3600001', '0', '-5', '2.5', '1e4', ' 2500', '2500ms', '0x10', 'NaN'])(
    '%j is refused, naming the variable',
    (text) => {
      for (const name of ['VITE_REQUEST_TIMEOUT_MS', 'VITE_UPLOAD_TIMEOUT_MS']) {
        try {
          parseSettings({ ...dev, [name]: text });
          expect.unreachable();
        } catch (e) {
          expect(e).toBeInstanceOf(SettingsError);
          // Exactly one entry: the two limits are compared only when no other problem was found.
          expect((e as SettingsError).problems).toEqual([expect.stringContaining(name)]);
        }
      }
    },
  );
});

describe('the upload limit against the request limit', () => {
  // An undefined limit is compared by its default: 400000 exceeds the upload's 300000, and 10000
  // is below the request's 30000.
  test.each([
    ['both the same', '3000', '3000', true],
    ['upload longer', '3000', '60000', true],
    ['upload shorter', '60000', '30000', false],
    ['request beyond the 5 min upload default', '400000', undefined, false],
    ['upload under the 30 s request default', undefined, '10000', false],
  ])('%s', (_, request, upload, ok) => {
    const raw = { ...dev, VITE_REQUEST_TIMEOUT_MS: request, VITE_UPLOAD_TIMEOUT_MS: upload };
    if (ok) return void expect(() => parseSettings(raw)).not.toThrow();
    try {
      parseSettings(raw);
      expect.unreachable();
    } catch (e) {
      expect((e as SettingsError).problems).toEqual([
        expect.stringMatching(/^VITE_UPLOAD_TIMEOUT_MS .* VITE_REQUEST_TIMEOUT_MS/),
      ]);
    }
  });
});
