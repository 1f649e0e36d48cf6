// npm start: the stand-in service and the app's development server, on loopback.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { bin, root, seed, startService } from './lib.mjs';

const servicePort = Number(process.env.SERVICE_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const appUrl = `http://127.0.0.1:${appPort}`;

const service = await startService({
  port: servicePort,
  dataDir: join(root, '.data', 'service'),
  origins: [appUrl, `http://localhost:${appPort}`],
  quiet: false,
}).catch((e) => {
  console.error(`Could not start the stand-in service on port ${servicePort}: ${e.message}`);
  process.exit(1);
});

/**
 * With --strictPort a taken port makes Vite exit instead of trying the next one, which would match
 * neither the origins above nor the printed address.
 */
const app = spawn(bin('vite'), ['--port', String(appPort), '--strictPort'], {
  cwd: join(root, 'app'),
  env: { ...process.env, VITE_SERVICE_BASE_URL: service.url },
  stdio: ['ignore', 'pipe', 'inherit'],
});

let announced = false;
// Vite's output is piped to catch its "ready in" line; later chunks are still read and dropped, so
// the pipe cannot fill up.
app.stdout.on('data', (d) => {
  if (announced) return;
  if (!/ready in/i.test(String(d))) return;
  announced = true;
  const s = seed();
  const lines = [
    '',
    `  Quarvento is running. Open ${appUrl} in Chromium (a phone-sized window suits it best).`,
    `  Stand-in service: ${service.url}`,
    '',
    '  Seeded sign-ins (user name / password):',
    ...s.drivers.map(
      (d) =>
        `    ${d.username.padEnd(12)} ${d.password}   (${d.nome} ${d.cognome}, userId ${JSON.stringify(d.userId)})`,
    ),
    `    ${s.demoTrigger.padEnd(12)} any password   (demo trigger: signs in as the demo account, test mode on)`,
    '',
    '  Press Ctrl+C to stop.',
    '',
  ];
  console.log(lines.join('\n'));
});

const stop = () => {
  app.kill('SIGTERM');
  service.child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Vite ending by itself, as on a taken port, stops the service too and passes on its exit code.
app.on('exit', (code) => {
  service.child.kill('SIGTERM');
  process.exit(code ?? 0);
});
