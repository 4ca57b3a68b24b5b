// Screens across their showings in Chromium against the real server: a reopened screen starts clean,
// a result arriving after its screen closed completes its storage but shows nothing, the main menu
// keeps its choices under a pushed screen, and each sign-in gets a new menu and a clean login screen.
import type { Page, Route } from '@playwright/test';
import { PATHS } from '@rimo/contract';
import { DEMO_ADMIN } from '../../server/src/catalog/demo_data';
import type { RunningServer } from '../../server/src/run/serve';
import {
  addServerDelivery,
  expect,
  signIn,
  signInAdmin,
  test,
  TEST_ADMIN_PASSWORD,
} from '../fixtures';
import {
  backToDashboard,
  carrier,
  chooseRole,
  downloadCatalogs,
  fillForm,
  findSchool,
  kSaved,
  makeJpeg,
  openHistory,
  openNewDelivery,
  openSignature,
  recordCards,
  registerDelivery,
  school,
  signer,
  signInCarrier,
  takePhoto,
  toast,
  typePinAndValidate,
  uploadCard,
} from './delivery_steps';

const kNotFound = 'Cód Modular No Encontrado';
/** Demo school codes are seven digits starting with 0. */
const kNoSuchCode = '9999999';
const values = {
  pecosa: 'pec-2026-0501',
  receiver: 'julio quispe',
  role: 'DIRECTOR',
  notes: 'Dos cajas',
};

const closings: Array<[string, (page: Page) => Promise<unknown>]> = [
  ['its back button', (page) => page.locator('ion-back-button').filter({ visible: true }).click()],
  ['the browser back', (page) => page.goBack()],
];

const menuTitle = (page: Page) => page.getByText('RIMO - DISTRIBUCIÓN');
const userField = (page: Page) => page.locator('input[placeholder="Usuario Especialista"]');
const passwordField = (page: Page) => page.locator('input[placeholder="Clave de Seguridad"]');

/** Holds every request to `path` until released; `onWire` settles once one has been sent. */
async function holdRequest(page: Page, path: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const onWire = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(`**${path}`, async (route: Route) => {
    arrived();
    await released;
    await route.continue();
  });
  return { onWire, release };
}

let serial = 0;

/** One delivery record of the given year straight into the server's store. */
async function addDelivery(running: RunningServer, year: number): Promise<void> {
  await addServerDelivery(running, ++serial, year);
}

/** Records the message of every snack bar put up from now on; the result reads them back. */
async function recordSnackBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { rimoSnackBars: string[] }).rimoSnackBars = shown;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            shown.push(String((node as unknown as { message?: unknown }).message));
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { rimoSnackBars: string[] }).rimoSnackBars]);
}

test('NUEVA ENTREGA opens empty every time, however it was closed', async ({ page, server }) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  const jpeg = await makeJpeg(page, 640, 480);
  for (const [how, close] of closings) {
    await test.step(how, async () => {
      await openNewDelivery(page);
      await findSchool(page, school.code);
      await expect(page.getByText(school.nombre, { exact: true })).toBeVisible();
      await page.getByLabel('Documento PECOSA').fill('pec-abandonada');
      await takePhoto(page, jpeg);
      await close(page);
      await expect(menuTitle(page)).toBeVisible();

      await openNewDelivery(page);
      await expect(page.getByLabel('Código Modular IE')).toHaveValue('');
      await expect(page.getByLabel('I.E. encontrada')).toHaveCount(0);
      await expect(page.getByText('PASO 2: LOGÍSTICA DE RECEPCIÓN')).toBeHidden();
      // The same school again: a new form under it, and the roles read anew for this opening.
      await findSchool(page, school.code);
      await expect(page.getByText(school.nombre, { exact: true })).toBeVisible();
      await expect(page.getByLabel('Documento PECOSA')).toHaveValue('');
      await expect(page.getByRole('button', { name: 'Capturar foto' })).toBeVisible();
      await chooseRole(page, values.role);
      await close(page);
      await expect(menuTitle(page)).toBeVisible();
    });
  }
});

test('a save still waiting for a position when its screen closes is stored, and shows nothing', async ({
  page,
  context,
  server,
}) => {
  // Allowed but without a fix: the save waits its few seconds for one, long enough to close the screen.
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await openNewDelivery(page);
  await findSchool(page, school.code);
  await fillForm(page, values);
  await takePhoto(page, await makeJpeg(page, 640, 480));
  await openSignature(page);
  const snackBars = await recordSnackBars(page);
  await typePinAndValidate(page, server.pinOf(signer));
  await expect(page.getByLabel('Guardando')).toBeVisible();
  await backToDashboard(page);

  // Each opening of the history reads the records afresh; the save ends a moment later.
  await expect(async () => {
    await openHistory(page);
    try {
      await expect(recordCards(page)).toHaveCount(1, { timeout: 1000 });
    } finally {
      await backToDashboard(page);
    }
  }).toPass({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/dashboard$/);
  await openNewDelivery(page);
  await findSchool(page, kNoSuchCode);
  await expect(toast(page, kNotFound)).toBeVisible();
  expect(await snackBars()).toEqual([kNotFound]);
  await expect(page).toHaveURL(/\/delivery$/);
});

test('the history reads the records again at each opening', async ({ page, server }) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await openHistory(page);
  await expect(page.getByText('Sin registros en memoria')).toBeVisible();
  await backToDashboard(page);

  await registerDelivery(page, server, values, await makeJpeg(page, 640, 480));
  await expect(toast(page, kSaved)).toBeVisible();
  await expect(menuTitle(page)).toBeVisible();
  await openHistory(page);
  await expect(recordCards(page)).toHaveCount(1);
  await expect(recordCards(page).getByText(values.pecosa.toUpperCase())).toBeVisible();
});

test('an upload still running when the history closes is stored, and its outcome shows nowhere', async ({
  page,
  context,
  server,
}) => {
  // With a position at hand the delivery screen opened at the end puts up no GPS message of its own.
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation({ latitude: -12.05, longitude: -77.04 });
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await registerDelivery(page, server, values, await makeJpeg(page, 640, 480));
  await expect(toast(page, kSaved)).toBeVisible();
  await openHistory(page);
  await expect(recordCards(page)).toHaveCount(1);

  const held = await holdRequest(page, PATHS.sync);
  await uploadCard(page);
  await held.onWire;
  await backToDashboard(page);

  // A new showing while the first one's upload is still out: it waits for it, then reads again.
  await openHistory(page);
  await expect(page.getByLabel('Sincronizando')).toBeVisible();
  await expect(recordCards(page)).toHaveCount(1);
  const snackBars = await recordSnackBars(page);
  held.release();
  await expect(page.getByText('Sin registros en memoria')).toBeVisible();
  await expect(recordCards(page)).toHaveCount(0);
  await expect(page.getByLabel('Sincronizando')).toHaveCount(0);
  expect(await server.current.store.listDeliveries()).toHaveLength(1);

  await backToDashboard(page);
  await expect(page.getByTestId('pending-count')).toHaveText('0 REGISTROS PENDIENTES');
  // A later message of another screen: by the time it is up, the closed showing's would have been.
  await openNewDelivery(page);
  await findSchool(page, kNoSuchCode);
  await expect(toast(page, kNotFound)).toBeVisible();
  expect(await snackBars()).toEqual([kNotFound]);
});

test('the main menu keeps its chosen year under a pushed screen and reloads that year on return', async ({
  page,
  server,
}) => {
  const thisYear = new Date().getFullYear();
  for (const y of [thisYear, thisYear - 1, thisYear - 1]) await addDelivery(server.current, y);
  await signInAdmin(page, server);
  const year = page.getByLabel('Año');
  await expect(year.locator('option')).toHaveText([String(thisYear), String(thisYear - 1)]);
  await expect(page.getByTestId('total-documents')).toHaveText('1 Documentos');
  await year.selectOption(String(thisYear - 1));
  await expect(page.getByTestId('total-documents')).toHaveText('2 Documentos');

  let lastYearCount = 2;
  for (const [how, close] of closings) {
    await test.step(how, async () => {
      await openHistory(page);
      await addDelivery(server.current, thisYear - 1);
      await close(page);
      await expect(menuTitle(page)).toBeVisible();
      await expect(year).toHaveValue(String(thisYear - 1));
      await expect(page.getByTestId('total-documents')).toHaveText(`${++lastYearCount} Documentos`);
    });
  }
});

test('each sign-in gets a new main menu with its user and badge, and a clean login screen between', async ({
  page,
  context,
  server,
}) => {
  // The administrator brings the carriers onto the device and signs out.
  await downloadCatalogs(page, server);
  await expect(userField(page)).toHaveValue('');
  await expect(passwordField(page)).toHaveValue('');

  await signInCarrier(page, server);
  await expect(page.getByTestId('user-name')).toHaveText(carrier.nombre.toUpperCase());
  await expect(page.getByTestId('connectivity-badge')).toHaveText('MODO LOCAL');
  await expect(page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();

  await expect(userField(page)).toBeVisible();
  await expect(userField(page)).toHaveValue('');
  await expect(passwordField(page)).toHaveValue('');
  await expect(menuTitle(page)).toHaveCount(0);
  await signIn(page, DEMO_ADMIN.usuario, TEST_ADMIN_PASSWORD);
  await expect(menuTitle(page)).toBeVisible();
  const adminName = `${DEMO_ADMIN.nombre} ${DEMO_ADMIN.apellido}`.toUpperCase();
  await expect(page.getByTestId('user-name')).toHaveText(adminName);
  const badge = page.getByTestId('connectivity-badge');
  await expect(badge).toHaveText('ONLINE');
  await expect(page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ })).toBeVisible();
  // The new menu's own connectivity monitor follows the network.
  await context.setOffline(true);
  await expect(badge).toHaveText('OFFLINE');
  await context.setOffline(false);
  await expect(badge).toHaveText('ONLINE');
});
