// Debian's nginx serving the production build with the site configuration of docs/nginx/, as an
// IT person installs it: the same site file (its marked site values replaced by this machine's)
// and the same snippets, over HTTPS with a certificate of a test CA that this file's Chromium
// trusts, and the stand-in behind it on the app's own origin. A build without the demo trigger.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:https';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import {
  devSettings,
  freePort,
  killGroup,
  root,
  startService,
  stopOnTheWayOut,
} from '../../scripts/lib.mjs';
import { makeTestCertificates } from '../../scripts/testCerts.mjs';
import { contentPolicy, policyText } from '../src/contentPolicy';
import { expect, registerAppBuild, test as base, type Page } from './fixtures';
import {
  cameraFilming,
  driver,
  expectToast,
  fillAndLogin,
  LOGIN_FAILED,
  MILANO,
  presetPhone,
  screenTitle,
  signInThroughSetup,
  topPage,
} from './helpers';

const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';
const HAVE_NGINX = existsSync(NGINX);
const NO_NGINX = `Debian's nginx is not at ${NGINX} (apt-get install -y nginx, or NGINX=path)`;
const CONFIG_DIR = join(root, 'docs', 'nginx');

type Certificates = ReturnType<typeof makeTestCertificates>;

const test = base.extend<object, { certs: Certificates }>({
  // Every page of this file opens the app behind nginx (known once it is started).
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(appUrl),
  certs: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'quarvento-nginx-certs-'));
      try {
        await use(makeTestCertificates(dir));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  // Chromium trusts nginx's certificate by its key, as a phone trusts a public CA's: the worker
  // registers only where the page's certificate is trusted.
  launchOptions: [
    async ({ certs }, use) => {
      const camera = cameraFilming('FG456HJ');
      const key = new X509Certificate(certs.loopback.cert).publicKey.export({
        type: 'spki',
        format: 'der',
      });
      const spki = createHash('sha256').update(key).digest('base64');
      await use({
        ...camera,
        args: [...camera.args, `--ignore-certificate-errors-spki-list=${spki}`],
      });
    },
    { scope: 'worker' },
  ],
});

// Its values for this machine; each must be found in the site file exactly once.
const siteValues = (v: {
  service: number;
  http: number;
  https: number;
  dist: string;
  tls: string;
}) => [
  ['server 127.0.0.1:8787;', `server 127.0.0.1:${v.service};`],
  ['listen 80;', `listen 127.0.0.1:${v.http};`],
  ['listen [::]:80;', ''],
  ['listen 443 ssl http2;', `listen 127.0.0.1:${v.https} ssl http2;`],
  ['listen [::]:443 ssl http2;', ''],
  ['/etc/letsencrypt/live/autisti.example.it/fullchain.pem', join(v.tls, 'fullchain.pem')],
  ['/etc/letsencrypt/live/autisti.example.it/privkey.pem', join(v.tls, 'loopback.key')],
  ['root /srv/quarvento/app;', `root ${v.dist};`],
];

/** Debian's nginx.conf as it ships (its http settings), with this run's own paths. */
// Run by root, nginx's workers would be nobody, who cannot read this run's private folder.
const mainConf = (dir: string) => `daemon off;
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log stderr warn;
events { worker_connections 256; }
http {
  sendfile on;
  tcp_nopush on;
  types_hash_max_size 2048;
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  ssl_protocols TLSv1 TLSv1.1 TLSv1.2 TLSv1.3;
  ssl_prefer_server_ciphers on;
  access_log ${dir}/access.log;
  gzip on;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  include sites-enabled/quarvento;
}
`;

let dir = '';
let dist = '';
let appUrl = '';
let httpPort = 0;
let requestLog = '';
let ca = '';
let nginx: ChildProcess | undefined;
let service: { stop(): Promise<void> } | undefined;
let dataDir = '';

// One nginx, one build, the tests in order.
test.describe.configure({ mode: 'default' });
test.beforeAll(() => {
  if (HAVE_NGINX) return;
  if (process.env.CI) throw new Error(`${NO_NGINX}: CI must have it (.ci/run installs it)`);
  // Said where the run is read, not only in the report's annotations.
  console.warn(`${NO_NGINX}: its tests are skipped`);
  test.skip(true, NO_NGINX);
});

test.beforeAll(async ({ certs }) => {
  test.setTimeout(120_000);
  ca = certs.ca.cert;
  dir = mkdtempSync(join(tmpdir(), 'quarvento-nginx-'));
  const [servicePort, httpsPort] = [await freePort(), await freePort()];
  httpPort = await freePort();
  appUrl = `https://127.0.0.1:${httpsPort}`;
  dataDir = join(dir, 'service');
  requestLog = join(dir, 'requests.log');
  service = await startService({ port: servicePort, dataDir, origins: [appUrl], requestLog });

  // The build a firm deploys: its service on the app's origin, no demo trigger, built as
  // `npm run build` builds, into this run's folder.
  dist = join(dir, 'app');
  const settings = devSettings() as Record<string, string>;
  for (const demo of ['VITE_DEMO_TRIGGER', 'VITE_DEMO_USERNAME', 'VITE_DEMO_PASSWORD'])
    delete settings[demo];
  const built = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: join(root, 'app'),
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        ...settings,
        VITE_SERVICE_BASE_URL: appUrl,
      },
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  if (built.status !== 0) throw new Error(`the build failed:\n${built.stderr}`);
  registerAppBuild(dist);
  // A file under assets/ that the build did not name after its content.
  writeFileSync(join(dist, 'assets', 'plain.js'), 'export {};\n');

  const tls = join(dir, 'tls');
  mkdirSync(tls);
  writeFileSync(join(tls, 'fullchain.pem'), certs.loopback.cert + certs.ca.cert);
  writeFileSync(join(tls, 'loopback.key'), certs.loopback.key);
  let site = readFileSync(join(CONFIG_DIR, 'quarvento.conf'), 'utf8');
  for (const [from, to] of siteValues({
    service: servicePort,
    http: httpPort,
    https: httpsPort,
    dist,
    tls,
  })) {
    expect(site.split(from!).length - 1, `"${from}" in docs/nginx/quarvento.conf`).toBe(1);
    site = site.replace(from!, to!);
  }
  mkdirSync(join(dir, 'sites-enabled'));
  writeFileSync(join(dir, 'sites-enabled', 'quarvento'), site);
  // The snippets themselves, where the site file names them (beside nginx.conf).
  symlinkSync(join(CONFIG_DIR, 'snippets'), join(dir, 'snippets'));
  mkdirSync(join(dir, 'temp'));
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, mainConf(dir));
  const args = ['-p', `${dir}/`, '-c', conf, '-e', 'stderr'];
  const checked = spawnSync(NGINX, [...args, '-t'], { encoding: 'utf8' });
  if (checked.status !== 0)
    throw new Error(`nginx -t refused the configuration:\n${checked.stderr}`);

  const started = spawn(NGINX, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  nginx = started;
  const forget = stopOnTheWayOut(() => killGroup(started));
  started.once('exit', forget);
  let errors = '';
  started.stderr!.setEncoding('utf8').on('data', (d: string) => (errors += d));
  await expect
    .poll(
      async () => {
        if (started.exitCode !== null) throw new Error(`nginx exited:\n${errors}`);
        return (await get('/').catch(() => ({ status: 0 }))).status;
      },
      { timeout: 10_000 },
    )
    .toBe(200);
});

test.afterAll(async () => {
  if (nginx && nginx.exitCode === null) {
    const exited = new Promise((r) => nginx!.once('exit', r));
    nginx.kill('SIGQUIT');
    await exited;
  }
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET to nginx over HTTPS, trusting only the test CA; the body as sent (not decompressed). */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, appUrl);
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, ca, headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// The build's own policy, with what only a header can carry. The service shares the app's
// origin, so 'self' is all that connect-src needs.
const POLICY = `${policyText(contentPolicy(undefined))}; frame-ancestors 'none'`;
const GZIP_MIN_LENGTH = 256;
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

const TYPES: Record<string, { type: string; compressed: boolean }> = {
  html: { type: 'text/html; charset=utf-8', compressed: true },
  js: { type: 'application/javascript; charset=utf-8', compressed: true },
  css: { type: 'text/css; charset=utf-8', compressed: true },
  webmanifest: { type: 'application/manifest+json; charset=utf-8', compressed: true },
  wasm: { type: 'application/wasm', compressed: true },
  png: { type: 'image/png', compressed: false },
  woff2: { type: 'font/woff2', compressed: false },
};

function builtFiles(): string[] {
  return readdirSync(dist, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dist, f)).isFile())
    .sort();
}

test.describe('the documented nginx configuration', () => {
  test('every file of the build: its type, its caching, the policy, and compression', async () => {
    const files = builtFiles();
    // What the build writes, and the file planted beside its own under assets/.
    for (const must of [
      'index.html',
      'sw.js',
      'sw-scanner.js',
      'manifest.webmanifest',
      'assets/plain.js',
    ])
      expect(files).toContain(must);
    expect(files.filter((f) => /^workbox-[\w-]+\.js$/.test(f))).toHaveLength(1);
    expect(files.filter((f) => f.startsWith('asset/icons/'))).not.toEqual([]);
    for (const ext of ['js', 'css', 'wasm', 'woff2', 'png'])
      expect(
        files.filter((f) => HASHED.test(f) && f.endsWith(`.${ext}`)),
        ext,
      ).not.toEqual([]);

    const rows: string[] = [];
    for (const file of files) {
      const ext = file.split('.').pop()!;
      const kind = TYPES[ext];
      expect(kind, `a type expected for ${file}`).toBeDefined();
      const res = await get(`/${file}`, { 'Accept-Encoding': 'gzip' });
      const h = res.headers;
      const immutable = HASHED.test(file) && file !== 'assets/plain.js';
      // Below nginx's gzip_min_length a file goes as it is: the header would cost what it saves.
      const compressed = kind!.compressed && statSync(join(dist, file)).size >= GZIP_MIN_LENGTH;
      // Read as a table on failure: one row per file.
      rows.push(
        [
          file,
          res.status,
          h['content-type'],
          h['cache-control'],
          h['content-encoding'] ?? 'identity',
          h['content-security-policy'] === POLICY
            ? 'policy'
            : `policy: ${h['content-security-policy']}`,
          h['x-content-type-options'],
          h['referrer-policy'],
          h['strict-transport-security'],
        ].join(' | '),
      );
      expect
        .soft(rows.at(-1))
        .toBe(
          [
            file,
            200,
            kind!.type,
            immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
            compressed ? 'gzip' : 'identity',
            'policy',
            'nosniff',
            'no-referrer',
            'max-age=31536000',
          ].join(' | '),
        );
      // The bytes of the file itself, not the page in its place.
      const bytes = h['content-encoding'] === 'gzip' ? gunzipSync(res.body) : res.body;
      expect
        .soft(bytes.equals(readFileSync(join(dist, file))), `${file}: its own bytes`)
        .toBe(true);
      if (compressed) expect.soft(String(h.vary), `${file}: Vary`).toMatch(/Accept-Encoding/i);
      if (immutable) continue;
      // Checked on each use: a validator, and a 304 when nothing changed.
      expect.soft(h.etag, `${file}: ETag`).toBeTruthy();
      expect.soft(h['last-modified'], `${file}: Last-Modified`).toBeTruthy();
      const again = await get(`/${file}`, {
        'Accept-Encoding': 'gzip',
        'If-None-Match': String(h.etag),
      });
      expect.soft(again.status, `${file}: revalidated`).toBe(304);
      expect.soft(again.headers['cache-control'], `${file}: 304 cache`).toBe('no-cache');
    }
  });

  test('the page at the app folder; no fallback to it elsewhere, and a missing file is a 404', async () => {
    const page = await get('/', { 'Accept-Encoding': 'gzip' });
    expect([page.status, page.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(gunzipSync(page.body).equals(readFileSync(join(dist, 'index.html')))).toBe(true);
    const main = builtFiles().find((f) => /^assets\/main-[\w-]+\.js$/.test(f))!;
    for (const path of [
      // an older build's chunk, gone
      main.replace(/-[\w-]{8}\.js$/, '-AAAAAAAA.js'),
      'assets/qrScanner-gone0000.wasm',
      'home',
      'index.htm',
      'asset/icons/',
      'assets/',
    ]) {
      const res = await get(`/${path}`);
      expect
        .soft(
          [res.status, res.headers['cache-control'], res.headers['content-security-policy']],
          path,
        )
        .toEqual([404, undefined, POLICY]);
      expect.soft(res.body.includes('QUARVENTO'), `${path}: not the page`).toBe(false);
    }
  });

  test('plain HTTP sends the driver to HTTPS, address kept', async () => {
    const res = await new Promise<{ status: number; location?: string }>((resolve, reject) =>
      httpGet({ host: '127.0.0.1', port: httpPort, path: '/?da=qui' }, (r) => {
        r.resume();
        resolve({ status: r.statusCode!, location: r.headers.location });
      }).on('error', reject),
    );
    expect(res).toEqual({ status: 301, location: 'https://127.0.0.1/?da=qui' });
  });
});

/** Opens the app and waits until its worker is active. */
async function firstVisit(page: Page) {
  await page.goto(appUrl);
  await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

test.describe('the app behind it', () => {
  test('installable: the manifest read without error, the worker active, then offline it opens on the sign-in', async ({
    page,
    context,
  }) => {
    await firstVisit(page);
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(parsed).toMatchObject({ url: `${appUrl}/manifest.webmanifest`, errors: [] });
    // What Chromium would refuse to install for; a test's context is always an incognito one.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(
      installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
    ).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });

  test('this build has no demo trigger: "d" signs in as a user name like any other', async ({
    page,
  }) => {
    await page.goto(appUrl);
    const token = page.waitForRequest((r) => r.url().endsWith('/oauth/v2/token'));
    await fillAndLogin(page, 'd', 'qualsiasi');
    const form = new URLSearchParams((await token).postData() ?? '');
    expect([form.get('username'), form.get('password')]).toEqual(['d', 'qualsiasi']);
    await expectToast(page, LOGIN_FAILED);
  });

  test.describe('photos through the proxy', () => {
    // The cards come once the position is known.
    test.use({ geolocation: MILANO, permissions: ['geolocation', 'camera'] });

    test('a 12 MB photo is taken; one past the service own limit is refused by the service, with its message', async ({
      page,
    }) => {
      test.setTimeout(60_000);
      await presetPhone(page);
      const mario = driver('mrossi');
      await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
      const send = async (name: string, bytes: Buffer) => {
        const chooser = page.waitForEvent('filechooser');
        await topPage(page).getByRole('button', { name: 'Allega foto' }).click();
        await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
      };
      const photo = randomBytes(12 * 1024 * 1024);
      const name = `IMG_${Date.now()}.jpg`;
      await send(name, photo);
      await expectToast(page, 'Immagine inviata correttamente');
      const stored = readdirSync(join(dataDir, 'photos')).filter((f) => f.endsWith(`-${name}`));
      expect(stored).toHaveLength(1);
      const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      expect(sha(readFileSync(join(dataDir, 'photos', stored[0]!)))).toBe(sha(photo));

      // Past the stand-in's 15 MB, within nginx's 25 MB: the refusal is the service's own.
      await send('IMG_grande.jpg', randomBytes(20 * 1024 * 1024));
      await expectToast(
        page,
        'Immagine NON inviata correttamente:\n Foto troppo grande: massimo 15 MB',
      );
      const log = readFileSync(requestLog, 'utf8').split('\n');
      expect(log.filter((l) => l.startsWith('POST /api/vehicle/addPhoto'))).toEqual([
        'POST /api/vehicle/addPhoto 200',
        'POST /api/vehicle/addPhoto 413',
      ]);
    });
  });
});
