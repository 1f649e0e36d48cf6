// Password hashing shares libuv's thread pool with file work: however many sign-ins are being
// checked, a file read does not wait for them.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { hashPassword, verifyPassword } from '../src/passwords.js';

test('a file read goes ahead of a queue of password checks', async () => {
  const stored = await hashPassword('una password qualunque');
  let checked = 0;
  const checks = Array.from({ length: 12 }, () =>
    verifyPassword('una password qualunque', stored).then((ok) => {
      expect(ok).toBe(true);
      checked++;
    }),
  );
  await readFile(fileURLToPath(import.meta.url));
  // With the whole pool taken by the checks, the read would come after at least four of them.
  expect(checked).toBeLessThanOrEqual(1);
  await Promise.all(checks);
  expect(checked).toBe(12);
});
