import { describe, expect, test } from 'vitest';
import { contentPolicy, policyText } from './contentPolicy';

const connect = (base: string | undefined) =>
  Object.fromEntries(contentPolicy(base))['connect-src'];

describe('content policy', () => {
  test.each([
    ['https://servizi.example.it', ["'self'", 'https://servizi.example.it']],
    ['http://127.0.0.1:8787', ["'self'", 'http://127.0.0.1:8787']],
    [undefined, ["'self'"]],
    ['', ["'self'"]],
    // Only a bare origin enters the policy: nothing that could end a directive or add a source.
    ['https://servizi.example.it/api', ["'self'"]],
    ['https://servizi.example.it; script-src *', ["'self'"]],
    ["https://a.example 'unsafe-inline'", ["'self'"]],
    ['ftp://servizi.example.it', ["'self'"]],
    ['servizi.example.it', ["'self'"]],
    ['http://[::1]:8787', ["'self'", 'http://[::1]:8787']],
    // A host the URL parser keeps but that would end the directive, add a policy, or end the
    // meta element's attribute.
    ['https://servizi.example.it;sandbox', ["'self'"]],
    ['https://servizi.example.it,script-src', ["'self'"]],
    ['https://a"b.example', ["'self'"]],
    ['https://a%22b.example', ["'self'"]],
  ])('service base URL %j gives connect-src %j', (base, sources) => {
    expect(connect(base)).toEqual(sources);
  });

  test('scripts only from the app itself, no eval, no inline script, no frames or plugins', () => {
    const text = policyText(contentPolicy('https://servizi.example.it'));
    const directives = Object.fromEntries(
      text.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect([directives['frame-src'], directives['object-src']]).toEqual([["'none'"], ["'none'"]]);
    expect(text).not.toMatch(/ 'unsafe-eval'|script-src[^;]*unsafe-inline|\*/);
  });

  test('only directives every engine knows; what default-src covers is not repeated', () => {
    // WebKit logs each directive it does not know (manifest-src among them) on every load.
    const known = new Set(
      'default-src script-src style-src img-src font-src connect-src media-src worker-src frame-src object-src base-uri form-action'.split(
        ' ',
      ),
    );
    const names = contentPolicy('https://servizi.example.it').map(([name]) => name);
    expect(names.filter((n) => !known.has(n))).toEqual([]);
  });
});
