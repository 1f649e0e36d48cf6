// What the service acknowledges is on disk first: SQLite commits with synchronous=FULL, and a
// photo's file and folder are fsynced before its name is taken and before the reply.
import { basename } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { serviceHarness } from './harness.js';
import { accessToken } from './tokens.js';

const events = vi.hoisted(() => [] as string[]);
/** What each step also notes down (the test sets it): whether the record is there yet. */
const probe = vi.hoisted(() => ({ state: (): string => '' }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fsp,
    open: async (...args: Parameters<typeof fsp.open>) => {
      const handle = await fsp.open(...args);
      const sync = handle.sync.bind(handle);
      const name = basename(String(args[0]));
      handle.sync = async () => {
        await sync();
        events.push(`sync ${name.startsWith('.partial-') ? 'file' : name}${probe.state()}`);
      };
      return handle;
    },
  };
});
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    renameSync: (...args: Parameters<typeof fs.renameSync>) => {
      fs.renameSync(...args);
      events.push(`rename${probe.state()}`);
    },
  };
});

const { start } = serviceHarness();

describe('durable before acknowledged', () => {
  test('records commit with synchronous=FULL', async () => {
    const s = await start();
    // 2 is FULL.
    expect(s.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  test('a photo: file and folder synced, then its record, its name, the folder again, the reply', async () => {
    const s = await start();
    const token = await accessToken(s.app);
    const fd = new FormData();
    fd.append('file', new Blob([Buffer.alloc(500, 1)], { type: 'image/jpeg' }), 'p.jpg');
    const req = new Request('http://x/', { method: 'POST', body: fd });
    const payload = Buffer.from(await req.arrayBuffer());
    events.length = 0;
    const recorded = s.db.prepare('SELECT COUNT(*) AS n FROM photos').pluck();
    probe.state = () => ` (${String(recorded.get())})`;
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/vehicle/addPhoto',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': req.headers.get('content-type')!,
      },
      payload,
    });
    events.push(`reply${probe.state()}`);
    expect(res.json()).toEqual({ code: 200, response: 'Foto ricevuta' });
    expect(events).toEqual([
      'sync file (0)',
      'sync photos (0)',
      'rename (1)',
      'sync photos (1)',
      'reply (1)',
    ]);
  });
});
