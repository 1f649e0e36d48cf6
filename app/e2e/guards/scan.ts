// The secrets scanner: where a secret may sit, and in which spellings it is looked for.
// Pure Node code, shared by the per-test guard and the run's global teardown.

/** Files in the run's data folder: the secrets the workers met, and their tallies. */
export const SEEN_SECRETS_FILE = 'secrets-seen.jsonl';
export const TALLY_FILE = 'secrets-tally.jsonl';

export interface Secret {
  /** Said in reports instead of the value, so a report never repeats the secret. */
  label: string;
  value: string;
  /**
   * Built into the app by design (the client secret, the demo password): every copy of the
   * app's scripts holds them, so a cached script of the app is not a leak of them.
   */
  builtIn?: boolean;
}

export interface Haystack {
  place: string;
  data: string | Uint8Array;
  /** A copy of a file of the app's build: built-in secrets are expected in it. */
  appScript?: boolean;
}

export interface Finding {
  place: string;
  secret: string;
  form: string;
}

/** Shorter texts would turn up by chance; the app accepts no new password this short either. */
export const MIN_SECRET_LENGTH = 8;

const utf16be = (s: string) => {
  const le = Buffer.from(s, 'utf16le');
  for (let i = 0; i + 1 < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1]!, le[i]!];
  return le;
};

/**
 * The part of base64 that depends on the secret's bytes alone, when the secret starts
 * `offset` bytes into a group of three: what a larger encoded value holds wherever it sits.
 */
function base64Core(bytes: Buffer, offset: number): string {
  const padded = Buffer.concat([Buffer.alloc(offset), bytes]);
  const encoded = padded.toString('base64');
  const start = offset === 0 ? 0 : 4;
  const end = Math.floor(padded.length / 3) * 4;
  return encoded.slice(start, end);
}

const htmlEscape = (s: string) =>
  s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/** Every spelling looked for, as bytes: clear text, URL and form encoding, JSON, HTML, base64, hex, UTF-16. */
export function spellings(value: string): { form: string; bytes: Buffer }[] {
  const utf8 = Buffer.from(value, 'utf8');
  const texts: [string, string][] = [
    ['clear', value],
    ['percent-encoded', encodeURIComponent(value)],
    ['percent-encoded', encodeURIComponent(value).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
    ['form-encoded', new URLSearchParams({ s: value }).toString().slice(2)],
    ['JSON-escaped', JSON.stringify(value).slice(1, -1)],
    ['HTML-escaped', htmlEscape(value)],
    ['hex', utf8.toString('hex')],
    ['hex', utf8.toString('hex').toUpperCase()],
  ];
  for (let offset = 0; offset < 3; offset++) {
    const core = base64Core(utf8, offset);
    texts.push(['base64', core], ['base64url', core.replace(/\+/g, '-').replace(/\//g, '_')]);
  }
  const out: { form: string; bytes: Buffer }[] = [];
  const seen = new Set<string>();
  const add = (form: string, bytes: Buffer) => {
    const key = bytes.toString('hex');
    if (bytes.length === 0 || seen.has(key)) return;
    seen.add(key);
    out.push({ form, bytes });
  };
  for (const [form, text] of texts) add(form, Buffer.from(text, 'utf8'));
  add('UTF-16LE', Buffer.from(value, 'utf16le'));
  add('UTF-16BE', utf16be(value));
  return out;
}

/** Which secrets, in which spelling, each place holds. */
export function findSecrets(haystacks: Haystack[], secrets: Secret[]): Finding[] {
  const findings: Finding[] = [];
  const known = secrets.filter((s) => s.value.length >= MIN_SECRET_LENGTH);
  const forms = known.map((s) => ({ secret: s, forms: spellings(s.value) }));
  for (const h of haystacks) {
    const bytes = typeof h.data === 'string' ? Buffer.from(h.data, 'utf8') : Buffer.from(h.data);
    for (const { secret, forms: list } of forms) {
      if (secret.builtIn && h.appScript) continue;
      const hit = list.find((f) => bytes.includes(f.bytes));
      if (hit) findings.push({ place: h.place, secret: secret.label, form: hit.form });
    }
  }
  return findings;
}

/** One line per finding, never the secret itself. */
export const describeFindings = (findings: Finding[]) =>
  findings.map((f) => `${f.secret} (${f.form}) in ${f.place}`).join('\n');

export interface SecretsTally {
  /** Places (a console line, a URL, a stored entry, a log line...) searched for every known secret. */
  places: number;
  findings: number;
  tests: number;
}

/**
 * The secrets every run knows beforehand: the seeded passwords and the client secret
 * (the build's demo account is one of the seeded drivers).
 */
export function seededSecrets(
  seed: {
    client: { secret: string };
    drivers: { username: string; password: string }[];
  },
  demoUsername?: string,
): Secret[] {
  const secrets = [
    { label: 'the client secret', value: seed.client.secret, builtIn: true },
    ...seed.drivers.map((d) => ({
      label: `the password of ${d.username}`,
      value: d.password,
      builtIn: d.username === demoUsername,
    })),
  ];
  // A secret under the floor would be left out of every search without a word.
  const short = secrets.filter((s) => s.value.length < MIN_SECRET_LENGTH).map((s) => s.label);
  if (short.length) throw new Error(`too short to search for: ${short.join(', ')}`);
  return secrets;
}
