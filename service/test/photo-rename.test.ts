// The rename that gives a photo its own name after its record is committed can fail (a full
// disk, a folder made read-only): the reply then says the photo was not taken, so neither its
// record nor its file may stay.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { accessToken } from './tokens.js';
import { buildService, type Service } from '../src/app.js';

const failRename = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      if (failRename.on) throw Object.assign(new Error('EROFS: read-only'), { code: 'EROFS' });
      fs.renameSync(from, to);
    },
  };
});

const BOUNDARY = 'quarvento-rename';
let service: Service | undefined;
let dir: string | undefined;

afterEach(async () => {
  failRename.on = false;
  await service?.app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a failed rename after the commit leaves neither the record nor the file', async () => {
  dir = mkdtempSync(join(tmpdir(), 'standin-rename-'));
  const s = (service = await buildService({ dataDir: dir, allowedOrigins: [] }));
  const token = await accessToken(s.app);
  failRename.on = true;
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/vehicle/addPhoto',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
    payload:
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
      `Content-Type: image/jpeg\r\n\r\nabc\r\n--${BOUNDARY}--\r\n`,
  });
  expect([res.statusCode, res.json()]).toEqual([
    500,
    { code: 500, response: 'Errore interno del servizio' },
  ]);
  expect(s.db.prepare('SELECT COUNT(*) AS n FROM photos').get()).toEqual({ n: 0 });
  expect(readdirSync(s.photosDir)).toEqual([]);
});
