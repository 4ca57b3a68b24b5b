// Nothing on the page's thread runs longer than 50 ms while the heavy work happens: the carriers
// download at 50,000 rows (their PINs hashed off the page), the signature's PIN checked against
// all of them, and the main menu with its chart drawn. A PerformanceObserver of long tasks watches.
import type { Browser, Page } from '@playwright/test';
import {
  expect,
  openAppAtLogin,
  signIn,
  test,
  TEST_ADMIN_PASSWORD,
  type ServerControl,
} from '../fixtures';
import {
  backToDashboard,
  findSchool,
  chooseRole,
  kSaved,
  makeJpeg,
  noFixQuestion,
  openNewDelivery,
  pinDialog,
  school,
  takePhoto,
  toast,
} from './delivery_steps';

const CARRIERS = 50_000;
const LAST_PIN = '8642';

/** Every long task (over 50 ms) the page has run since it opened, in ms. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(Math.round(e.duration));
    }).observe({ type: 'longtask', buffered: true });
  });
}

async function longTasksSince(page: Page, from: number): Promise<number[]> {
  return page.evaluate(
    (n) => (window as unknown as { __longTasks: number[] }).__longTasks.slice(n),
    from,
  );
}
const taskCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);

/** The server's carriers replaced by CARRIERS rows through the console's import. */
async function importCarriers(browser: Browser, server: ServerControl): Promise<void> {
  const lines = ['nombre,usuario,pin,idpersonal'];
  for (let i = 1; i < CARRIERS; i++)
    lines.push(`TRANSPORTISTA ${i},user${i},${String(i % 10_000).padStart(4, '0')},${100_000 + i}`);
  // The one whose PIN signs is the last: the check scans them all.
  lines.push(`FIRMANTE FINAL,firmante,${LAST_PIN},${100_000 + CARRIERS}`);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const desk = await context.newPage();
  await desk.goto(`${server.url}/console/`);
  await desk.getByLabel('Usuario').fill('admin');
  await desk.getByLabel('Contraseña').fill(TEST_ADMIN_PASSWORD);
  await desk.getByRole('button', { name: 'Ingresar' }).click();
  await desk.getByRole('link', { name: 'Catálogos' }).click();
  await desk.getByLabel('Catálogo').selectOption({ label: 'Transportistas' });
  await desk.getByLabel('Archivo').setInputFiles({
    name: 'transportistas.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(lines.join('\n'), 'utf8'),
  });
  await desk.getByRole('button', { name: 'Importar' }).click();
  await expect(desk.getByTestId('import-report')).toContainText(`Se importaron`, {
    timeout: 60_000,
  });
  await context.close();
}

test('50,000 carriers downloaded, a PIN checked against them, the main menu drawn: no long task', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(240_000);
  await importCarriers(browser, server);
  await watchLongTasks(page);
  // The app's start (its code parsed and compiled) is not the menu's: the watch begins at the sign-in.
  await openAppAtLogin(page, server);
  await page.waitForTimeout(1000);
  const beforeMenu = await taskCount(page);
  await signIn(page, 'admin', TEST_ADMIN_PASSWORD);
  await expect(page.getByTestId('district-chart').locator('.rimo-bar-label').first()).toBeVisible();
  await page.waitForTimeout(500);
  const menu = await longTasksSince(page, beforeMenu);

  await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
  for (const title of ['ACTUALIZAR CARGOS', 'ACTUALIZAR I.E.']) {
    await page
      .getByRole('region', { name: title, exact: true })
      .getByRole('button', { name: 'DESCARGAR' })
      .click();
    await expect(page.getByTestId('download-status')).toHaveText(/^Se (procesaron|sincronizaron)/, {
      timeout: 30_000,
    });
  }
  const before = await taskCount(page);
  const carriers = page.getByRole('region', { name: 'ACTUALIZAR TRANSPORTISTAS', exact: true });
  await carriers.getByRole('button', { name: 'DESCARGAR' }).click();
  await expect(page.getByTestId('download-status')).toHaveText(
    `Se sincronizaron ${CARRIERS} transportistas correctamente.`,
    { timeout: 120_000 },
  );
  const download = await longTasksSince(page, before);

  await backToDashboard(page);
  await openNewDelivery(page);
  await findSchool(page, school.code);
  await chooseRole(page, 'DOCENTE');
  await takePhoto(page, await makeJpeg(page, 640, 480));
  await page.getByRole('button', { name: 'FINALIZAR Y FIRMAR REGISTRO' }).click();
  await noFixQuestion(page).getByRole('button', { name: 'GUARDAR SIN POSICIÓN' }).click();
  await pinDialog(page).getByLabel('PIN de firma').fill(LAST_PIN);
  const beforeSign = await taskCount(page);
  await pinDialog(page).getByRole('button', { name: 'VALIDAR FIRMA' }).click();
  await expect(toast(page, kSaved)).toBeVisible({ timeout: 30_000 });
  const signature = await longTasksSince(page, beforeSign);

  expect({ menu, download, signature }).toEqual({ menu: [], download: [], signature: [] });
});
