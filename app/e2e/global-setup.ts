import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { devSettings, freePort, root, seed, startService } from '../../scripts/lib.mjs';
import { checkServiceLog } from './guards/serviceLog';

const appDir = fileURLToPath(new URL('..', import.meta.url));

/** A fresh stand-in on a free port, the app built against it and served on another. */
export default async function globalSetup() {
  const [servicePort, appPort] = [await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${appPort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quarvento-e2e-'));
  // Its log at the level it keeps by default, searched for secrets at the end of the run.
  const logFile = join(dataDir, 'service.log');
  const service = await startService({
    port: servicePort,
    dataDir,
    origins: [appUrl],
    quiet: false,
    logFile,
  });

  Object.assign(process.env, devSettings(), {
    VITE_SERVICE_BASE_URL: service.url,
    // Builds in the stand-ins of the device plugins, used only by a page that asks for them.
    VITE_E2E_NATIVE_STAND_INS: 'built',
  });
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
  // Its files are the only place the build's own secrets may sit.
  process.env.APP_BUILD_DIR = outDir;
  process.env.SERVICE_URL = service.url;
  process.env.SERVICE_DATA_DIR = dataDir;

  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await service.stop();
    try {
      checkServiceLog({
        dataDir,
        logFile,
        seed: seed(),
        demoUsername: (devSettings() as Record<string, string>).VITE_DEMO_USERNAME,
        resultsDir: join(root, 'bench-results'),
      });
    } finally {
      // The run's tokens were written here for the search: they go with the folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
}
