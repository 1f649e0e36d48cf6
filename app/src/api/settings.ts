import { serviceOrigin } from '../contentPolicy';
import { DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_UPLOAD_TIMEOUT_MS } from './server';

/** What the build fixes: read from the VITE_ variables at build time, checked at start. */
export interface BuildSettings {
  serviceBaseUrl: string;
  oauthClientId: string;
  oauthClientSecret: string;
  /**
   * The demo trigger and its account, or three empty texts in a build left without them: the
   * sign-in form refuses an empty user name, so no sign-in can then reach the demo account.
   */
  demoTrigger: string;
  demoUsername: string;
  demoPassword: string;
  /** No complete reply within this many ms is no reply; the server client's default when absent. */
  requestTimeoutMs?: number;
  /** The same for the photo upload. */
  uploadTimeoutMs?: number;
}

export type RawSettings = Record<string, string | undefined>;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid build settings: ${problems.join('; ')}`);
    this.name = 'SettingsError';
  }
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function checkBaseUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not a URL';
  }
  if (
    url.protocol !== 'https:' &&
    !(url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname))
  ) {
    return 'must use https (plain http only for a loopback host)';
  }
  if (url.username || url.password) return 'must not carry credentials';
  if (url.pathname !== '/' || url.search || url.hash || value.endsWith('/')) {
    return 'must be an origin only (scheme, host and port, no path)';
  }
  // The content security policy lets the app reach this origin only when it is written as the
  // browser writes it (lowercase host, no default port) with a plain host name.
  if (serviceOrigin(value) !== value)
    return 'must be written as its origin: lowercase host of letters, digits, "-" and ".", no default port';
  return null;
}

type TextSetting = Exclude<keyof BuildSettings, 'requestTimeoutMs' | 'uploadTimeoutMs'>;

const RULES: ReadonlyArray<[TextSetting, string, RegExp | ((v: string) => string | null), string]> =
  [
    ['serviceBaseUrl', 'VITE_SERVICE_BASE_URL', checkBaseUrl, ''],
    [
      'oauthClientId',
      'VITE_OAUTH_CLIENT_ID',
      /^[0-9]_[a-z0-9]{50}$/,
      'a digit, "_" and 50 lowercase letters or digits',
    ],
    [
      'oauthClientSecret',
      'VITE_OAUTH_CLIENT_SECRET',
      /^[a-z0-9]{50}$/,
      '50 lowercase letters or digits',
    ],
    ['demoTrigger', 'VITE_DEMO_TRIGGER', /^[a-z]$/, 'one lowercase letter'],
    ['demoUsername', 'VITE_DEMO_USERNAME', /^[a-z0-9]{9}$/, '9 lowercase letters or digits'],
    ['demoPassword', 'VITE_DEMO_PASSWORD', /^[a-z0-9]{9}$/, '9 lowercase letters or digits'],
  ];

/** Optional: the client's own defaults (30 s, 5 min) stand unless a build shortens or lengthens them. */
const TIMEOUTS: ReadonlyArray<['requestTimeoutMs' | 'uploadTimeoutMs', string]> = [
  ['requestTimeoutMs', 'VITE_REQUEST_TIMEOUT_MS'],
  ['uploadTimeoutMs', 'VITE_UPLOAD_TIMEOUT_MS'],
];
// Below a second a sign-in over a phone network would always fail: no build may ship that.
const MIN_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 3_600_000;

const DEMO_TRIGGER = 'VITE_DEMO_TRIGGER';
const DEMO_ACCOUNT = ['VITE_DEMO_USERNAME', 'VITE_DEMO_PASSWORD'];

/** Whether the settings give a demo trigger: without one the build has no demo account at all. */
export const hasDemoTrigger = (raw: RawSettings): boolean => !!raw[DEMO_TRIGGER];

/** Problems name the variable, never its value: some of them are secrets. */
export function parseSettings(raw: RawSettings): BuildSettings {
  const problems: string[] = [];
  const out: { -readonly [K in keyof BuildSettings]?: BuildSettings[K] } = {};
  const demo = hasDemoTrigger(raw);
  for (const [field, variable, rule, shape] of RULES) {
    const value = raw[variable];
    if (!demo && (variable === DEMO_TRIGGER || DEMO_ACCOUNT.includes(variable))) {
      // An account left behind would still be built in, readable by anyone who has the app.
      if (value) problems.push(`${variable} is given without ${DEMO_TRIGGER}: leave it out too`);
      else out[field] = '';
      continue;
    }
    if (value === undefined || value === '') {
      problems.push(`${variable} is missing`);
      continue;
    }
    const problem =
      typeof rule === 'function' ? rule(value) : rule.test(value) ? null : `must be ${shape}`;
    if (problem) problems.push(`${variable} ${problem}`);
    else out[field] = value;
  }
  for (const [field, variable] of TIMEOUTS) {
    const value = raw[variable];
    if (value === undefined || value === '') continue;
    const ms = /^[0-9]{1,7}$/.test(value) ? Number(value) : NaN;
    if (!(ms >= MIN_TIMEOUT_MS && ms <= MAX_TIMEOUT_MS))
      problems.push(
        `${variable} must be whole milliseconds from ${MIN_TIMEOUT_MS} to ${MAX_TIMEOUT_MS}`,
      );
    else out[field] = ms;
  }
  // The upload carries a photo over the same network: a shorter limit than a form's is a slip.
  const request = out.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const upload = out.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  if (problems.length === 0 && upload < request)
    problems.push(
      `VITE_UPLOAD_TIMEOUT_MS (${upload} ms) must not be shorter than VITE_REQUEST_TIMEOUT_MS (${request} ms)`,
    );
  if (problems.length > 0) throw new SettingsError(problems);
  return out as BuildSettings;
}

export function buildTimeSettings(): BuildSettings {
  return parseSettings({
    VITE_SERVICE_BASE_URL: import.meta.env.VITE_SERVICE_BASE_URL,
    VITE_OAUTH_CLIENT_ID: import.meta.env.VITE_OAUTH_CLIENT_ID,
    VITE_OAUTH_CLIENT_SECRET: import.meta.env.VITE_OAUTH_CLIENT_SECRET,
    VITE_DEMO_TRIGGER: import.meta.env.VITE_DEMO_TRIGGER,
    VITE_DEMO_USERNAME: import.meta.env.VITE_DEMO_USERNAME,
    VITE_DEMO_PASSWORD: import.meta.env.VITE_DEMO_PASSWORD,
    VITE_REQUEST_TIMEOUT_MS: import.meta.env.VITE_REQUEST_TIMEOUT_MS,
    VITE_UPLOAD_TIMEOUT_MS: import.meta.env.VITE_UPLOAD_TIMEOUT_MS,
  });
}
