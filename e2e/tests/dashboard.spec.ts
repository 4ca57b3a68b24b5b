// The main menu in Chromium against the real server: statistics after the server has records,
// the connectivity badge, pull to refresh, reloading on return from a pushed screen, the year
// selector, and signing out.
import type { Page } from '@playwright/test';
import type { StatsReply } from '@rimo/contract';
import { DEMO_SCHOOLS } from '../../server/src/catalog/demo_data';
import type { RunningServer } from '../../server/src/run/serve';
import {
  addServerDelivery,
  expect,
  signInAdmin,
  test,
  TEST_API_KEY,
  type ServerControl,
} from '../fixtures';

/**
 * Read once when the module loads and used as the default by both helpers, so the records and the
 * statistics asked for fall in the same year.
 */
const THIS_YEAR = new Date().getFullYear();
/** Delivery records straight into the server's store, one per school given. */
async function addDeliveries(
  running: RunningServer,
  schoolIndexes: number[],
  year = THIS_YEAR,
): Promise<void> {
  // Waits for each record before adding the next, so they are all stored when the function returns
  // and a reload after it can count them.
  for (const i of schoolIndexes) await addServerDelivery(running, i, year);
}

/**
 * The server's own reply serves as the expected value, so the first test compares the menu with
 * what the API says and not with fixed numbers.
 */
async function serverStats(server: ServerControl, year = THIS_YEAR): Promise<StatsReply> {
  const res = await fetch(`${server.url}/backend/get_stats.php?year=${year}`, {
    headers: { 'X-API-KEY': TEST_API_KEY },
  });
  return (await res.json()) as StatsReply;
}

/**
 * Draws the pull as a mouse drag down the middle of the menu, from 20 px to 320 px below its top.
 * The 20 px steps give the gesture movement to follow; one jump could go unrecognised. The menu
 * must be visible, as boundingBox() gives null otherwise.
 */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.locator('.rimo-dashboard').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = box.y + 20; y <= box.y + 320; y += 20) await page.mouse.move(x, y);
  await page.mouse.up();
}

/** Two schools of different districts. */
function schoolsOfTwoDistricts(): number[] {
  return [0, DEMO_SCHOOLS.findIndex((s) => s.distrito !== DEMO_SCHOOLS[0].distrito)];
}

test('the summary and one labelled bar per district, once the server has records', async ({
  page,
  server,
}) => {
  const schools = schoolsOfTwoDistricts();
  // The records and the reference reply both come before the sign-in, so the menu's first load
  // already sees the same figures.
  await addDeliveries(server.current, schools);
  const reply = await serverStats(server);
  const districts = Object.keys(reply.progress_by_district);
  expect(districts.length).toBeGreaterThan(0);

  await signInAdmin(page, server);
  await expect(page.getByTestId('total-documents')).toHaveText(`${reply.total_mysql} Documentos`);
  await expect(page.getByTestId('pending-count')).toHaveText('0 REGISTROS PENDIENTES');
  // Nothing pending: the ring is one accent-yellow section of documents.
  await expect(page.locator('.rimo-summary-ring path.rimo-ring-section')).toHaveAttribute(
    'fill',
    '#F9E014',
  );
  await expect(page.getByText('MÉTRICAS POR DISTRITO')).toBeVisible();
  const chart = page.getByTestId('district-chart');
  // A label is the first three characters of the district in capitals, so "Comas" would read
  // "COM". The labels must also follow the order of the districts in the reply.
  await expect(chart.locator('.rimo-bar-label')).toHaveText(
    districts.map((d) => Array.from(d).slice(0, 3).join('').toUpperCase()),
  );
  // A district at 0 still has its label but draws no bar, so bars are counted apart from labels.
  const withRecords = Object.values(reply.progress_by_district).filter((v) => v > 0).length;
  await expect(chart.locator('path.rimo-bar')).toHaveCount(withRecords);
  await page.screenshot({ path: test.info().outputPath('main_menu_412x915.png') });
});

test('the badge turns from ONLINE to OFFLINE when the network goes, and back', async ({
  page,
  server,
  context,
}) => {
  await signInAdmin(page, server);
  const badge = page.getByTestId('connectivity-badge');
  await expect(badge).toHaveText('ONLINE');
  // Only the browser's network is cut; the server keeps running, so the change of the badge comes
  // from the page's side.
  await context.setOffline(true);
  await expect(badge).toHaveText('OFFLINE');
  await context.setOffline(false);
  await expect(badge).toHaveText('ONLINE');
  await expect(page.getByText('DESCARGAR INFORMACIÓN')).toBeVisible();
});

/**
 * The greeting shows "..." until the menu's first data load has ended; and while the page still
 * slides in it takes no touch, so a pull then would do nothing.
 */
async function firstLoadDone(page: Page): Promise<void> {
  await expect(page.getByTestId('user-name')).not.toHaveText('...');
  // Passes as soon as no animation is running, and at once when there are none, because every() is
  // true for an empty list.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

test('pulling the menu down reloads the statistics', async ({ page, server }) => {
  await signInAdmin(page, server);
  await firstLoadDone(page);
  // The total of 0 is fixed before the records are added, so the 2 seen later can come only from a
  // load after that point, the one the pull causes.
  await expect(page.getByTestId('total-documents')).toHaveText('0 Documentos');
  await addDeliveries(server.current, [0, 1]);
  await pullToRefresh(page);
  await expect(page.getByTestId('total-documents')).toHaveText('2 Documentos');
});

test('coming back from a pushed screen reloads the menu, however it was closed', async ({
  page,
  server,
}) => {
  await signInAdmin(page, server);
  await firstLoadDone(page);
  await expect(page.getByTestId('total-documents')).toHaveText('0 Documentos');
  // Each way of closing is kept as a function because it may run only once the download screen is
  // open. The visible filter is needed since Ionic keeps covered pages in the document, with their
  // own back buttons.
  const closings: Array<[string, () => Promise<unknown>]> = [
    ['its back button', () => page.locator('ion-back-button').filter({ visible: true }).click()],
    ['the browser back', () => page.goBack()],
  ];
  let total = 0;
  for (const [how, close] of closings) {
    await test.step(how, async () => {
      await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
      await expect(page).toHaveURL(/\/download$/);
      // The record is added while the download screen covers the menu, so the menu must load again
      // to show it. The total also picks the school: index 3 in the first round, 4 in the second,
      // with 1 and then 2 documents expected.
      await addDeliveries(server.current, [3 + total]);
      total++;
      await close();
      await expect(page).toHaveURL(/\/dashboard$/);
      await expect(page.getByTestId('total-documents')).toHaveText(`${total} Documentos`);
    });
  }
});

test('choosing another year shows its statistics', async ({ page, server }) => {
  // Three records last year and one this year: the different totals tell which year the menu is
  // showing.
  await addDeliveries(server.current, [0, 1, 2], THIS_YEAR - 1);
  await addDeliveries(server.current, [4]);
  await signInAdmin(page, server);
  const select = page.getByLabel('Año');
  await expect(select.locator('option')).toHaveText([String(THIS_YEAR), String(THIS_YEAR - 1)]);
  await expect(page.getByTestId('total-documents')).toHaveText('1 Documentos');
  await select.selectOption(String(THIS_YEAR - 1));
  await expect(page.getByTestId('total-documents')).toHaveText('3 Documentos');
});

test('signing out clears the store but for the device notes on its data, and a reload shows the login screen', async ({
  page,
  server,
}) => {
  await signInAdmin(page, server);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByText('DISTRIBUCIÓN DE MATERIALES')).toBeVisible();
  // The device's notes: its database, and how far its clock is from the server's.
  expect(
    (
      await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
      )
    ).sort(),
  ).toEqual(['CapacitorStorage.clockOffsetMs', 'CapacitorStorage.databaseId']);
  await page.reload();
  await expect(page.locator('.rimo-splash-logo')).toBeVisible();
  await expect(page.getByText('DISTRIBUCIÓN DE MATERIALES')).toBeVisible({ timeout: 15_000 });
  // Checked after the login screen has appeared. During the splash the menu's title would be
  // absent anyway and the check would prove nothing.
  await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toHaveCount(0);
});
