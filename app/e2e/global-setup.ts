import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { devSettings, freePort, startService } from '../../scripts/lib.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));

/** A fresh stand-in on a free port, the app built against it and served on another. */
export default async function globalSetup() {
  const [servicePort, appPort] = [await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${appPort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quarvento-e2e-'));
  const service = await startService({ port: servicePort, dataDir, origins: [appUrl] });

  Object.assign(process.env, devSettings(), { VITE_SERVICE_BASE_URL: service.url });
  const outDir = join(appDir, 'dist-e2e');
  let server: Awaited<ReturnType<typeof preview>>;
  try {
    await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({
      root: appDir,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: appPort, host: '127.0.0.1', strictPort: true },
    });
  } catch (e) {
    // No teardown runs after a failed setup: the stand-in would outlive the run.
    service.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  process.env.APP_URL = appUrl;
  process.env.SERVICE_URL = service.url;
  process.env.SERVICE_DATA_DIR = dataDir;

  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    service.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
}
