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

// The app's own rules, as the build checks them, so that a shell is never built around a settings
// error page; and a phone refuses cleartext, so its service must be https. Problems name the
// variable, never its value. The settings checked are those `vite build` is about to read: the
// production mode's env files (app/.env.production, .env.production.local ...), the environment
// winning.
const check = pathToFileURL(join(app, 'src', 'api', 'settingsCheck.ts')).href;
run(bin('tsx'), [
  '--eval',
  `import { loadEnv } from 'vite';
   import { checkBuildSettings } from ${JSON.stringify(check)};
   const verdict = checkBuildSettings(loadEnv('production', process.cwd(), 'VITE_'), 'phone');
   if (verdict.ok) console.log(verdict.line);
   else {
     console.error(verdict.report);
     process.exit(1);
   }`,
]);
if (process.argv.includes('--check')) process.exit(0);
run(bin('vite'), ['build']);
run(bin('cap'), ['sync']);
