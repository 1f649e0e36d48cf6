// A request answered 408 by its time limit must not then be carried out.
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import { plantedToken } from './tokens.js';
import { hashToken } from '../src/oauth/tokens.js';

const { start } = serviceHarness();

describe('a request cut at its time limit', () => {
  test('a password change answered 408 leaves the password as it was', async () => {
    // Shorter than one scrypt: the limit fires while the new password is being hashed.
    const s = await start({ requestTimeoutMs: 5 });
    const token = plantedToken(s);
    const other = plantedToken(s);
    const before = s.db
      .prepare("SELECT password_hash FROM drivers WHERE username = 'mrossi'")
      .get();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/drivers/cambioPassword',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${token}`,
      },
      payload: 'password=una+nuova+password',
    });
    expect(res.statusCode).toBe(408);
    // Past the hashing the cut request began, even on a busy machine.
    await new Promise((r) => setTimeout(r, 2000));
    const after = s.db.prepare("SELECT password_hash FROM drivers WHERE username = 'mrossi'").get();
    expect(after).toEqual(before);
    expect(
      s.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE token_hash = ?').get(hashToken(other)),
    ).toEqual({ n: 1 });
  });
});
