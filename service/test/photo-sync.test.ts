// A photo is fsynced (file, folder), recorded, renamed, and its folder fsynced again before the
// reply. An fsync that fails says the photo was not taken, and keeps nothing; a time limit that
// runs out before the record commits keeps nothing either, and one that runs out after it does
// not answer 408 for a photo that was kept.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { plantedToken } from './tokens.js';
import { buildService, type Service } from '../src/app.js';

// Which fsync of the upload fails or is slow: 1 the file, 2 the folder before the record, 3 the
// folder after the rename.
const syncs = vi.hoisted(() => ({ n: 0, fail: 0, slow: 0 }));
// The slow fsync waits well past the limit, and the limit is well past a busy machine's upload.
const LIMIT_MS = 1000;
const SLOW_MS = 2500;
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        const n = ++syncs.n;
        if (n === syncs.slow) await new Promise((r) => setTimeout(r, SLOW_MS));
        if (n === syncs.fail) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        return sync();
      };
      return handle;
    },
  };
});

const BOUNDARY = 'quarvento-sync';
let service: Service | undefined;
let dir: string | undefined;

afterEach(async () => {
  Object.assign(syncs, { n: 0, fail: 0, slow: 0 });
  await service?.app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['the file fails', { fail: 1 }, 500, 0],
  ['the folder before the record fails', { fail: 2 }, 500, 0],
  ['the folder after the rename fails', { fail: 3 }, 500, 0],
  ['the file is slow past the time limit', { slow: 1 }, 408, 0],
  ['the folder after the record is slow past the time limit', { slow: 3 }, 200, 1],
])('an fsync of %s', async (_name, fault, status, kept) => {
  dir = mkdtempSync(join(tmpdir(), 'standin-sync-'));
  const s = (service = await buildService({
    dataDir: dir,
    allowedOrigins: [],
    uploadTimeoutMs: LIMIT_MS,
  }));
  const token = plantedToken(s);
  Object.assign(syncs, { n: 0 }, fault);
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
  expect(res.statusCode).toBe(status);
  // What the handler does after a 408 has gone is done by now.
  await new Promise((r) => setTimeout(r, 'slow' in fault ? SLOW_MS - LIMIT_MS + 1500 : 100));
  expect(s.db.prepare('SELECT COUNT(*) AS n FROM photos').get()).toEqual({ n: kept });
  expect(readdirSync(s.photosDir)).toHaveLength(kept);
});
