// What this worker knows of the secrets: the seeded ones, then every one a test registers or a
// page is seen to send or receive. What is learned at run time is appended to a file in the
// run's data folder, where the global teardown reads it to search the stand-in's log.
import type { Request } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { devSettings, seed } from '../../../scripts/lib.mjs';
import { MIN_SECRET_LENGTH, seededSecrets, SEEN_SECRETS_FILE } from './scan';
import type { Secret } from './scan';

export const dataDir = () => process.env.SERVICE_DATA_DIR;

/** What this worker knows: the seeded secrets, then every one seen or registered. */
const known = new Map<string, Secret>(
  seededSecrets(seed(), (devSettings() as Record<string, string>).VITE_DEMO_USERNAME).map((s) => [
    s.value,
    s,
  ]),
);
let learnedCount = 0;

export function learn(value: unknown, what: string) {
  if (typeof value !== 'string' || value === '' || known.has(value)) return;
  // A worker starts again after a failure: its process id keeps the labels of a run apart.
  const secret = { label: `${what} #${process.pid}.${++learnedCount}`, value };
  known.set(value, secret);
  const dir = dataDir();
  if (dir) appendFileSync(join(dir, SEEN_SECRETS_FILE), JSON.stringify(secret) + '\n');
}

/** A secret a test makes up itself, searched for like the others from now on. */
export function registerSecret(value: string, label = 'a secret of a test') {
  if (value.length < MIN_SECRET_LENGTH)
    throw new Error(
      `${label} is too short to search for (${MIN_SECRET_LENGTH} characters at least)`,
    );
  learn(value, label);
}

export const knownSecrets = (): Secret[] => [...known.values()];

export const TOKEN_PATH = /\/oauth\/v2\/token$/;
const PASSWORD_PATH = /\/api\/drivers\/cambioPassword$/;

/** Passwords and secrets a page sends in a form body: the sign-in's and the new password. */
export function learnFromRequest(r: Request) {
  if (r.method() !== 'POST') return;
  const path = new URL(r.url()).pathname;
  if (!TOKEN_PATH.test(path) && !PASSWORD_PATH.test(path)) return;
  const body = new URLSearchParams(r.postData() ?? '');
  if (TOKEN_PATH.test(path)) {
    learn(body.get('password'), 'a password sent to sign in');
    learn(body.get('client_secret'), 'a client secret sent');
    learn(body.get('refresh_token'), 'a refresh token sent');
  } else learn(body.get('password'), 'a new password');
}
