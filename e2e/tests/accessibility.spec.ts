// Every screen and dialog of the app at 360×640, and every page of the console at desktop size,
// held to WCAG 2.2 AA by axe-core (no critical or serious finding) and, on the phone, every
// tappable control measured: at least 48×48 px and 8 px from the next. Zoom stays allowed.
import type { Page } from '@playwright/test';
import { checkScreen, PHONE } from '../a11y';
import { expect, signInAdmin, test, TEST_ADMIN_PASSWORD } from '../fixtures';
import {
  chooseRole,
  downloadCatalogs,
  findSchool,
  kSaved,
  kSynced,
  makeJpeg,
  noFixQuestion,
  openHistory,
  openNewDelivery,
  pinDialog,
  recordCards,
  registerDelivery,
  roleList,
  rolePicker,
  school,
  signInCarrier,
  signer,
  takePhoto,
  toast,
  typePinAndValidate,
  uploadCard,
} from './delivery_steps';

// Walks the phone app, and then the web console, through their screens and hands each one to
// checkScreen under a name of its own. Control is a single path per test: a step opens a screen,
// an expectation waits until it is really there, and then it is checked, so the steps cannot be
// reordered freely. The size set here serves the phone page; the console opens a context with an
// explicit desktop size and turns the tap-target measurement off. The console test first saves and
// uploads a delivery on the phone, because the list and detail pages need a record to show.
test.use({ viewport: PHONE });

/**
 * Fails on a viewport tag that forbids pinch zoom: user-scalable=no or 0, or a maximum-scale of 1
 * or 1.0. The word boundary lets a larger limit such as 5 or 10 pass. A tag without a content
 * attribute is read as an empty string, which forbids nothing.
 */
async function zoomAllowed(page: Page): Promise<void> {
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  expect(viewport ?? '').not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
}

test('the start, sign-in, main menu and download screens', async ({ page, server }) => {
  test.setTimeout(120_000);
  await page.goto(server.url);
  await expect(page.locator('.rimo-splash-logo')).toBeVisible();
  await zoomAllowed(page);
  // The splash has to be checked before the wait for the sign-in text below, because it gives way
  // to that screen by itself.
  await checkScreen(page, 'inicio', { targets: false });
  await expect(page.getByText('DISTRIBUCIÓN DE MATERIALES')).toBeVisible({ timeout: 15_000 });
  await checkScreen(page, 'ingreso');

  await signInAdmin(page, server);
  // The title fits the bar whole: no ellipsis at 360 px.
  const title = page.locator('ion-title').filter({ visible: true }).first();
  expect(
    await title.evaluate((el) => {
      // Ionic draws the title text in an inner element of its shadow root, and the overflow is
      // measured there. Text that is cut has a scrollWidth larger than the clientWidth; the host
      // element is the fallback when the inner one is not found.
      const inner = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
      return inner.scrollWidth <= inner.clientWidth;
    }),
  ).toBe(true);
  await checkScreen(page, 'menu_admin');
  await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
  await expect(page.getByText('SINCRONIZACIÓN DE DATOS')).toBeVisible();
  await checkScreen(page, 'descargas');
});

test('the delivery form, its dialogs, the history and its dialogs', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(150_000);
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await checkScreen(page, 'menu');
  await openNewDelivery(page);
  await checkScreen(page, 'entrega_vacia');
  await findSchool(page, school.code);
  await expect(page.getByText(school.nombre, { exact: true })).toBeVisible();
  await checkScreen(page, 'entrega_ie');
  // A paste longer than the field takes: the field keeps what fits, and says so with its counter.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await page.evaluate(() => navigator.clipboard.writeText('P'.repeat(150)));
  const pecosa = page.getByLabel('Documento PECOSA');
  // The paste goes through the keyboard and lands in whatever has the focus, so the field must be
  // focused first. Of the 150 characters on the clipboard the field keeps 100.
  await pecosa.focus();
  await page.keyboard.press('ControlOrMeta+V');
  await expect(pecosa).toHaveValue('P'.repeat(100));
  await expect(page.getByText('El texto se recortó a 100 caracteres.')).toBeVisible();
  await expect(page.locator('.rimo-field-cut .counter')).toHaveText('100 / 100');
  await expect(page.locator('.rimo-field-cut .counter')).toHaveCSS('color', 'rgb(211, 47, 47)');
  await checkScreen(page, 'entrega_recortado');
  // A short value typed over the cut one must also take the notice away, so the notice follows the
  // current text.
  await pecosa.fill('PEC-1');
  await expect(page.getByText('El texto se recortó a 100 caracteres.')).toBeHidden();
  // The role picker is a list box: chosen from the keyboard as well as by tap.
  await rolePicker(page).click();
  await expect(roleList(page)).toBeVisible();
  await checkScreen(page, 'selector_cargo');
  await expect(roleList(page).getByRole('option').first()).toBeFocused();
  // The text of the second option is read while the list is still open. The focus starts on the
  // first option, so one ArrowDown reaches index 1, and Enter must put that same text in the
  // picker.
  const second = (await roleList(page).getByRole('option').nth(1).textContent()) ?? '';
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(roleList(page)).toBeHidden();
  await expect(rolePicker(page)).toContainText(second);
  // Leaves a known role selected, whatever the second option happened to be.
  await chooseRole(page, 'DOCENTE');
  await expect(rolePicker(page)).toContainText('DOCENTE');
  await takePhoto(page, await makeJpeg(page, 640, 480));
  await checkScreen(page, 'entrega_foto');
  await page.getByRole('button', { name: 'FINALIZAR Y FIRMAR REGISTRO' }).click();
  await expect(noFixQuestion(page)).toBeVisible();
  await checkScreen(page, 'pregunta_sin_gps');
  // This test grants the clipboard but no geolocation, so saving stops at the question about the
  // missing position. The PIN dialog comes only after this answer.
  await noFixQuestion(page).getByRole('button', { name: 'GUARDAR SIN POSICIÓN' }).click();
  await expect(pinDialog(page).getByText('FIRMA DE VALIDACIÓN')).toBeVisible();
  await checkScreen(page, 'firma');
  await typePinAndValidate(page, server.pinOf(signer));
  await expect(toast(page, kSaved)).toBeVisible();

  // A second record, so that "ENVIAR TODOS" shows.
  await registerDelivery(
    page,
    server,
    { pecosa: 'PEC-2', receiver: 'Ana', role: 'DIRECTOR', notes: 'x'.repeat(20) },
    await makeJpeg(page, 640, 480),
  );
  await expect(toast(page, kSaved)).toBeVisible();
  await openHistory(page);
  await expect(recordCards(page)).toHaveCount(2);
  // Saved without a fix: the card says so where the accuracy and distance would be.
  await expect(recordCards(page).first()).toContainText('UBICACIÓN: Sin GPS');
  await checkScreen(page, 'historial');
  await recordCards(page).first().getByRole('button', { name: 'Sincronizar registro' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await checkScreen(page, 'confirmar_envio');
  await page.locator('ion-alert').getByRole('button', { name: 'POSTERGAR' }).click();
  await expect(page.locator('ion-alert')).toBeHidden();
  await page.getByRole('button', { name: 'ENVIAR TODOS' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'PROCEDER' }).click();
  await expect(page.getByRole('region', { name: 'ENVÍO TERMINADO' })).toBeVisible({
    timeout: 20_000,
  });
  await checkScreen(page, 'resumen_envio');
});

test('the console: sign-in, list, one delivery, progress, devices, catalogs', async ({
  browser,
  page,
  server,
}) => {
  test.setTimeout(150_000);
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await openNewDelivery(page);
  await findSchool(page, school.code);
  await chooseRole(page, 'DOCENTE');
  await takePhoto(page, await makeJpeg(page, 640, 480));
  await page.getByRole('button', { name: 'FINALIZAR Y FIRMAR REGISTRO' }).click();
  await noFixQuestion(page).getByRole('button', { name: 'GUARDAR SIN POSICIÓN' }).click();
  await typePinAndValidate(page, server.pinOf(signer));
  await expect(toast(page, kSaved)).toBeVisible();
  await openHistory(page);
  // The upload must be confirmed before the console is opened: the total of one delivery and the
  // row clicked below both come from this record.
  await uploadCard(page);
  await expect(toast(page, kSynced)).toBeVisible();

  // A separate context has its own cookies and storage, so the console starts signed out whatever
  // the phone page did.
  const desk = await (
    await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-PE' })
  ).newPage();
  await desk.goto(`${server.url}/console/`);
  await expect(desk.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await zoomAllowed(desk);
  await checkScreen(desk, 'consola_ingreso', { targets: false });
  await desk.getByLabel('Usuario').fill('admin');
  await desk.getByLabel('Contraseña').fill(TEST_ADMIN_PASSWORD);
  await desk.getByRole('button', { name: 'Ingresar' }).click();
  await expect(desk.getByTestId('total')).toHaveText('1 entrega');
  await checkScreen(desk, 'consola_entregas', { targets: false });
  await desk.locator('tbody tr').first().click();
  await expect(desk.getByRole('heading', { name: /^Entrega/ })).toBeVisible();
  await checkScreen(desk, 'consola_entrega', { targets: false });
  // The links are listed once, and each is looked up again by its position when used. This works
  // as long as the navigation keeps the same links in the same order on every page it leads to.
  for (const link of await desk.locator('nav a').all()) {
    const name = (await link.textContent())?.trim() ?? '';
    await link.click();
    // The click returns before the new page has its data; waiting for the network to fall quiet
    // keeps a half-filled page from being checked.
    await desk.waitForLoadState('networkidle');
    // The name comes from the link text: without the u flag \W also matches accented letters, so
    // "Catálogos" becomes consola_cat_logos.
    await checkScreen(desk, `consola_${name.toLowerCase().replace(/\W+/g, '_')}`, {
      targets: false,
    });
  }
});
