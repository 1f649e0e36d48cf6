// npm run native:sync: builds the web app with the build settings in the environment and copies
// it, with the plugins, into the Android and iOS projects (cap sync). Needs no Android SDK or Xcode.
// With --check it checks the settings only, and builds and copies nothing.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bin, root } from './lib.mjs';

const app = join(root, 'app');

/**
 * @param {string} cmd
 * @param {string[]} args
 */
function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: app, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The app's own rules, so that a shell is never built around a settings error page. Problems
// name the variable, never its value. The phone refuses cleartext, so the service must be https.
const settings = pathToFileURL(join(app, 'src', 'api', 'settings.ts')).href;
run(bin('tsx'), [
  '--eval',
  `import { parseSettings, SettingsError } from ${JSON.stringify(settings)};
   const problems = [];
   try { parseSettings(process.env); } catch (e) {
     if (!(e instanceof SettingsError)) throw e;
     problems.push(...e.problems);
   }
   if (!problems.some((p) => p.startsWith('VITE_SERVICE_BASE_URL')) &&
       !process.env.VITE_SERVICE_BASE_URL.startsWith('https://'))
     problems.push('VITE_SERVICE_BASE_URL must use https on a phone');
   if (problems.length) {
     console.error('Build settings missing or malformed (see README, "Build settings"):');
     for (const p of problems) console.error('  ' + p);
     process.exit(1);
   }`,
]);
if (process.argv.includes('--check')) process.exit(0);
run(bin('vite'), ['build']);
run(bin('cap'), ['sync']);
