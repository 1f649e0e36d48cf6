// The name a photo is stored under comes from the client's file name: only the last path segment,
// only characters that are safe in any file system and shell, and no longer than 100 of them; the
// record keeps the name as sent, without its path.
import { readdirSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import { accessToken } from './tokens.js';

const { start } = serviceHarness();
const BOUNDARY = 'quarvento-name';
const longName = 'a'.repeat(120) + '.jpg';

describe('the stored name of a photo', () => {
  test.each([
    ['a plain name', 'IMG_1.jpg', 'IMG_1.jpg', 'IMG_1.jpg'],
    ['blanks and brackets', 'IMG 1 (copia).jpg', 'IMG 1 (copia).jpg', 'IMG_1__copia_.jpg'],
    ['accented letters', 'Città è.jpg', 'Città è.jpg', 'Citt___.jpg'],
    ['shell and quote characters', "a;b$c`d'e&f|g.jpg", "a;b$c`d'e&f|g.jpg", 'a_b_c_d_e_f_g.jpg'],
    ['a Unix path', '../../etc/passwd', 'passwd', 'passwd'],
    ['a Windows path', 'C:\\Foto\\scarico.jpg', 'scarico.jpg', 'scarico.jpg'],
    ['a name that is all path', 'cartella/', 'foto', 'foto'],
    ['an empty name', '', 'foto', 'foto'],
    ['a name longer than 100 characters', longName, longName, longName.slice(-100)],
  ])('%s', async (_case, sent, recorded, stored) => {
    const s = await start();
    const token = await accessToken(s.app);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/vehicle/addPhoto',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      },
      payload: Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${sent}"\r\n` +
          `Content-Type: image/jpeg\r\n\r\nabc\r\n--${BOUNDARY}--\r\n`,
      ),
    });
    expect(res.json()).toEqual({ code: 200, response: 'Foto ricevuta' });
    const rows = s.db.prepare('SELECT original_name, stored_name FROM photos').all() as {
      original_name: string;
      stored_name: string;
    }[];
    expect(rows).toHaveLength(1);
    const [{ original_name, stored_name }] = rows as [(typeof rows)[0]];
    expect(original_name).toBe(recorded);
    expect(stored_name).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-/);
    expect(stored_name.slice(37)).toBe(stored);
    expect(readdirSync(s.photosDir)).toEqual([stored_name]);
  });
});
