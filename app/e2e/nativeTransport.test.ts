// The app as on a phone: its requests through the native transport (CapacitorHttp's web
// implementation, and stand-ins of file-transfer, the camera and the file picker that give
// and read file paths as on a device), against the real stand-in service.
import { expect, test, type Page } from './fixtures';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  APP_URL,
  cameraFilming,
  clockAt,
  driver,
  dumpStorage,
  expectToast,
  fillAndLogin,
  LOGIN_FAILED,
  MILANO,
  openSignIn,
  presetPhone,
  recordServiceRequests,
  SERVICE_URL,
  signInThroughSetup,
  topPage,
} from './helpers';

test.use({
  launchOptions: cameraFilming('EZ789KL'),
  geolocation: MILANO,
  permissions: ['geolocation', 'camera'],
});

type Call = { plugin: string; options: Record<string, unknown> };
const nativeCalls = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __quarventoNativeCalls?: Call[] }).__quarventoNativeCalls ?? [],
  );

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const storedPhotos = (name: string) =>
  readdirSync(join(process.env.SERVICE_DATA_DIR!, 'photos')).filter((f) => f.endsWith(`-${name}`));

test('a day on the native path: sign-in, profile, start of work, photos, refusals', async ({
  page,
  context,
}) => {
  await page.addInitScript(() => {
    (globalThis as { __quarventoNativeStandIns?: boolean }).__quarventoNativeStandIns = true;
  });
  await presetPhone(page);
  await clockAt(page, '10:00:00');
  const requests = recordServiceRequests(page);

  // The profile as JSON laid out over lines, UTF-8 without a charset parameter: the web
  // build would read it as ISO-8859-1, the phone's stack reads UTF-8.
  let profile: Record<string, unknown> | undefined;
  await page.route(`${SERVICE_URL()}/api/drivers/info`, async (route) => {
    const real = await route.fetch();
    profile = (await real.json()) as Record<string, unknown>;
    (profile.driver as Record<string, unknown>).nome = 'Niccolò';
    await route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': APP_URL(), 'Content-Type': 'application/json' },
      body: Buffer.from(JSON.stringify(profile, null, 2).replace(/\n/g, '\r\n'), 'utf8'),
    });
  });

  // A refused sign-in: the token endpoint's error status, parsed by the plugin.
  const mario = driver('mrossi');
  await openSignIn(page);
  await fillAndLogin(page, mario.username, 'sbagliata');
  await expectToast(page, LOGIN_FAILED);
  expect((await nativeCalls(page)).map((c) => c.plugin)).toEqual(['CapacitorHttp']);

  const passed = await signInThroughSetup(page, mario.username, mario.password, 'Niccolò Rossi');
  expect(passed).toEqual(['vehicle']);
  // stored as the JSON text of the parsed value, not as the bytes that came
  const { local } = await dumpStorage(page);
  expect(JSON.parse(local['CapacitorStorage.profile']!)).toBe(JSON.stringify(profile));

  // the start of work: the form exactly as the web sends it
  const startReply = page.waitForResponse(`${SERVICE_URL()}/api/card/startwork`);
  await topPage(page).getByRole('button', { name: 'Effettua la timbratura di inizio' }).click();
  await topPage(page).getByLabel('Inserire il numero di chilometri del mezzo').fill(' 12345 ');
  await topPage(page).getByRole('button', { name: 'Effettua timbratura' }).click();
  const start = (await startReply).request();
  expect(start.postData()).toBe('km=+12345+&telefono=3331234567');
  expect(await start.headerValue('content-type')).toBe(
    'application/x-www-form-urlencoded; charset=utf-8',
  );
  await expectToast(page, 'timbratura inviata correttamente ');
  await expect(topPage(page).locator('ion-title')).toHaveText('Niccolò Rossi');

  // "Allega foto": the picked file's path goes to file-transfer, the bytes arrive unchanged
  const name = `IMG_${Date.now()}.jpg`;
  const bytes = randomBytes(200 * 1024);
  let chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Allega foto' }).click();
  expect(await (await chooser).element().getAttribute('capture')).toBeNull();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  await expectToast(page, 'Immagine inviata correttamente');
  const stored = storedPhotos(name);
  expect(stored).toHaveLength(1);
  expect(sha256(readFileSync(join(process.env.SERVICE_DATA_DIR!, 'photos', stored[0]!)))).toBe(
    sha256(bytes),
  );

  // "Scatta foto": an empty picture, refused by the service with HTTP 400 and its text
  chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Scatta foto' }).click();
  expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
  await (
    await chooser
  ).setFiles({ name: 'IMG_0.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) });
  await expectToast(page, 'Immagine NON inviata correttamente:\n La foto ricevuta è vuota');

  // a cancelled camera sends nothing
  chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Scatta foto' }).click();
  await (await chooser).setFiles([]);
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  const uploadsSoFar = (await nativeCalls(page)).filter((c) => c.plugin === 'FileTransfer');
  expect(uploadsSoFar).toHaveLength(2);

  // no network: the photo's own failure text
  await context.setOffline(true);
  chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Allega foto' }).click();
  await (await chooser).setFiles({ name: 'IMG_3.jpg', mimeType: 'image/jpeg', buffer: bytes });
  await expectToast(page, 'Immagine NON inviata correttamente.\nRiprovare tra qualche minuto');
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await context.setOffline(false);

  // every request since the sign-in screen opened again went through the plugins
  const calls = await nativeCalls(page);
  const http = calls.filter((c) => c.plugin === 'CapacitorHttp');
  expect(http.map((c) => new URL(c.options.url as string).pathname)).toEqual([
    '/oauth/v2/token',
    '/api/drivers/info',
    '/api/drivers/setMezzo',
    '/api/card/startwork',
  ]);
  for (const c of http) {
    expect(c.options).toMatchObject({ responseType: 'arraybuffer', disableRedirects: true });
  }
  const uploads = calls.filter((c) => c.plugin === 'FileTransfer').map((c) => c.options);
  expect(uploads).toHaveLength(3);
  expect(uploads[0]).toMatchObject({
    url: `${SERVICE_URL()}/api/vehicle/addPhoto`,
    fileKey: 'file',
    mimeType: 'application/octet-stream',
    readTimeout: 300_000,
  });
  expect(uploads[0]!.path).toMatch(new RegExp(`^file:///.+/${name}$`));
  expect(calls.filter((c) => c.plugin === 'Camera').map((c) => c.options)).toEqual([
    ...Array(2).fill({
      source: 'CAMERA',
      direction: 'REAR',
      resultType: 'uri',
      quality: 100,
      allowEditing: false,
      saveToGallery: false,
    }),
  ]);
  expect(calls.filter((c) => c.plugin === 'FilePicker').map((c) => c.options)).toEqual(
    Array(2).fill({ limit: 1, readData: false, skipTranscoding: true }),
  );
  // and the page itself sent no cookie with any of them
  for (const r of requests) expect(await r.headerValue('cookie')).toBeNull();
});

test('without the switch the same build keeps fetch and its own file input', async ({ page }) => {
  const chunks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('nativeStandIns')) chunks.push(r.url());
  });
  await presetPhone(page);
  await clockAt(page, '10:00:00');
  const mario = driver('mrossi');
  await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
  expect(await nativeCalls(page)).toEqual([]);
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Allega foto' }).click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_9.jpg', mimeType: 'image/jpeg', buffer: randomBytes(10) });
  await expectToast(page, 'Immagine inviata correttamente');
  expect(await nativeCalls(page)).toEqual([]);
  expect(chunks).toEqual([]);
});
