// Stand-ins for one test file: each in a fresh data folder, all closed and their folders
// removed after every test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { buildService, type Service, type ServiceOptions } from '../src/app.js';

export function serviceHarness(defaults: Partial<ServiceOptions> = {}) {
  const dirs: string[] = [];
  const services: Service[] = [];
  afterEach(async () => {
    for (const s of services.splice(0)) await s.app.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  /** A folder removed after the test. */
  const tempDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-'));
    dirs.push(dir);
    return dir;
  };
  return {
    tempDir,
    /** A stand-in in a fresh folder, or in `dataDir`, which the test then looks after. */
    async start(opts: Partial<ServiceOptions> = {}, dataDir?: string): Promise<Service> {
      const s = await buildService({
        dataDir: dataDir ?? tempDir(),
        allowedOrigins: [],
        ...defaults,
        ...opts,
      });
      services.push(s);
      return s;
    },
    /** Closes one before the test ends (a restart on the same folder). */
    async stop(s: Service): Promise<void> {
      await s.app.close();
      services.splice(services.indexOf(s), 1);
    },
  };
}
