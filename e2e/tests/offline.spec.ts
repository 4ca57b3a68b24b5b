// The installed web app with no network: after one online visit the browser is closed, the server
// stopped, and a browser started again offline on the same profile must reach the login, the menu,
// the delivery form and the history; the record waits across another offline restart and uploads
// once the server is back. Also the update prompt, and the headers the service worker is sent with.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../tools/chromium_path';
import { APP_DIST, expect, signInAdmin, test, type ServerControl } from '../fixtures';
import {
  backToDashboard,
  downloadCatalogs,
  fillForm,
  findSchool,
  kSaved,
  kSynced,
  makeJpeg,
  openHistory,
  openNewDelivery,
  openSignature,
  pendingCount,
  recordCards,
  school,
  screenshot,
  signInCarrier,
  signer,
  takePhoto,
  toast,
  typePinAndValidate,
  uploadCard,
} from './delivery_steps';

const kHere = { latitude: -9.528431, longitude: -77.529114, accuracy: 7 };
const kMenu = 'RIMO - DISTRIBUCIÓN';

/** The system Chromium on a profile kept on disk, like a phone's browser between uses. */
function launch(profile: string, offline: boolean): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    offline,
    viewport: { width: 360, height: 640 },
    locale: 'es-PE',
    timezoneId: 'America/Lima',
    geolocation: kHere,
    permissions: ['geolocation'],
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Waits until the service worker has precached the build and controls the page. */
async function waitForOfflineReady(page: Page): Promise<void> {
  const state = await page.evaluate(async () => {
    // `ready` gives the registration as soon as a worker is active, which may still be
    // "activating": wait for the end of that step (or for the worker being thrown away).
    const worker = (await navigator.serviceWorker.ready).active!;
    const settled = () => worker.state === 'activated' || worker.state === 'redundant';
    if (!settled())
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => settled() && resolve()),
      );
    return worker.state;
  });
  expect(state).toBe('activated');
}

async function startOffline(profile: string, server: ServerControl) {
  const context = await launch(profile, true);
  const page = await firstPage(context);
  await page.goto(server.url);
  return { context, page };
}

test('after one online visit the app starts and records a delivery with no network at all', async ({
  server,
}) => {
  test.setTimeout(180_000);
  const profile = mkdtempSync(join(tmpdir(), 'rimo-profile-'));
  let context: BrowserContext | undefined;
  try {
    // Online once: the administrator brings the catalogs and signs out.
    context = await launch(profile, false);
    let page = await firstPage(context);
    await downloadCatalogs(page, server);
    await waitForOfflineReady(page);
    await context.close();
    await server.stop();

    // A cold start with the browser offline and nothing listening at the server's address.
    ({ context, page } = await startOffline(profile, server));
    await expect(page.locator('.rimo-splash-logo')).toBeVisible();
    await expect(page.getByText('DISTRIBUCIÓN DE MATERIALES')).toBeVisible({ timeout: 20_000 });
    await signInCarrier(page, server);
    await expect(page.getByTestId('connectivity-badge')).toHaveText('MODO LOCAL');
    await openNewDelivery(page);
    await expect(page.getByTestId('gps-status')).toHaveText(`GPS ±${kHere.accuracy} m`);
    await screenshot(page, 'offline_delivery_gps_fix');
    await findSchool(page, school.code);
    await expect(page.getByText(school.nombre, { exact: true })).toBeVisible();
    await fillForm(page, {
      pecosa: 'PEC-OFF-1',
      receiver: 'Lucía Quispe',
      role: 'DIRECTOR',
      notes: 'Entregado sin señal',
    });
    await takePhoto(page, await makeJpeg(page, 800, 600));
    await openSignature(page);
    await typePinAndValidate(page, server.pinOf(signer));
    await expect(toast(page, kSaved)).toBeVisible();
    await expect(pendingCount(page)).toHaveText('1 REGISTROS PENDIENTES');
    await openHistory(page);
    await expect(recordCards(page)).toHaveCount(1);
    await context.close();

    // Closed and started offline again: still signed in, the record still waits.
    ({ context, page } = await startOffline(profile, server));
    await expect(page.getByText(kMenu)).toBeVisible({ timeout: 20_000 });
    await expect(pendingCount(page)).toHaveText('1 REGISTROS PENDIENTES');
    await context.close();

    // Back online: the record uploads and the server holds the position the form had.
    await server.restart();
    context = await launch(profile, false);
    page = await firstPage(context);
    await page.goto(server.url);
    await expect(page.getByText(kMenu)).toBeVisible({ timeout: 20_000 });
    await openHistory(page);
    await uploadCard(page);
    await expect(toast(page, kSynced)).toBeVisible();
    const stored = await server.current.store.listDeliveries();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      pecosa: 'PEC-OFF-1',
      latitud: String(kHere.latitude),
      longitud: String(kHere.longitude),
    });
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the server sends the service worker and the manifest to be revalidated on every use', async ({
  request,
  server,
}) => {
  for (const path of ['sw.js', 'manifest.webmanifest', 'index.html']) {
    const response = await request.get(`${server.url}/${path}`);
    expect(response.status(), path).toBe(200);
    expect(response.headers()['cache-control'], path).toBe('no-cache');
  }
  const manifest = await request.get(`${server.url}/manifest.webmanifest`);
  expect(manifest.headers()['content-type']).toBe('application/manifest+json');
  const body = await manifest.json();
  expect(body).toMatchObject({ short_name: 'Rimo Entregas', display: 'standalone', lang: 'es' });
  for (const icon of body.icons as Array<{ src: string; sizes: string }>) {
    const png = await request.get(`${server.url}/${icon.src}`);
    expect(png.headers()['content-type'], icon.src).toBe('image/png');
  }
  // The settings are never the service worker's to answer.
  const sw = await (await request.get(`${server.url}/sw.js`)).text();
  expect(sw).not.toContain('config.json"');
});

test.describe('a new version of the app', () => {
  // A copy of the build this test may change, as a deployment of a new version would.
  const build = mkdtempSync(join(tmpdir(), 'rimo-build-'));
  test.use({ serverEnv: { RIMO_APP_DIR: build } });
  test.beforeAll(() => cpSync(APP_DIST, build, { recursive: true }));
  test.afterAll(() => rmSync(build, { recursive: true, force: true }));

  test('is offered on the menu and switched to only when asked', async ({ page, server }) => {
    await signInAdmin(page, server);
    await waitForOfflineReady(page);
    // A test profile is not one the browser keeps data of for good: the menu says so, and the
    // download screen's footer tells the state and the space used.
    await expect(
      page.getByText(
        'El navegador puede borrar los registros de este equipo: instale la aplicación',
      ),
    ).toBeVisible();
    await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
    await expect(page.getByTestId('storage-status')).toHaveText(
      /^Almacenamiento no persistente · [\d.,]+ (B|kB|MB) en uso$/,
    );
    await backToDashboard(page);
    await expect(page.getByText('Nueva versión disponible')).toHaveCount(0);

    // A new build on the server: the service worker differs, the browser installs it beside the old.
    appendFileSync(join(build, 'sw.js'), `\n// ${Date.now()}\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const prompt = page.locator('.rimo-notice-update');
    await expect(prompt.getByText('Nueva versión disponible')).toBeVisible({ timeout: 20_000 });
    await screenshot(page, 'menu_update_prompt');
    // A mark on the page as it is now, gone once the page has reloaded.
    await page.evaluate(() => ((window as unknown as { rimoBefore: number }).rimoBefore = 1));

    const reloaded = page.waitForEvent('domcontentloaded');
    await prompt.getByRole('button', { name: 'ACTUALIZAR' }).click();
    // The page reloads on the new version and starts again at the splash, still signed in.
    await reloaded;
    await expect(page.getByText(kMenu)).toBeVisible({ timeout: 20_000 });
    expect(
      await page.evaluate(() => (window as unknown as { rimoBefore?: number }).rimoBefore),
    ).toBeUndefined();
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting),
    ).toBeNull();
    await expect(page.getByText('Nueva versión disponible')).toHaveCount(0);
  });
});

test.describe('a screen whose code cannot be downloaded', () => {
  // No service worker here, as on a first visit cut short: the code comes from the network or not at all.
  test.use({ serviceWorkers: 'block' });

  test('says plainly that the network is missing, and opens once it is back', async ({
    page,
    server,
  }) => {
    const chunk = /\/assets\/login_page-[\w-]+\.js$/;
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    const failure = page.getByText(/^No se pudo abrir la pantalla: sin conexión: /);
    await expect(failure).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('error desconocido')).toHaveCount(0);
    await page.unroute(chunk);
    await page.getByRole('button', { name: 'REINTENTAR' }).click();
    await expect(page.getByText('DISTRIBUCIÓN DE MATERIALES')).toBeVisible();
  });
});
