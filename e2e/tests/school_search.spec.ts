// Finding a school on the delivery form in real Chromium against the real server, on a phone-sized
// screen: by words of its name, accents and order as they come, with the record and the history
// carrying it; and at national scale, a catalog of 150,000 schools generated here, downloaded and
// indexed, then searched by code and by name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../tools/chromium_path';
import { expect, signInAdmin, test, type ServerControl } from '../fixtures';
import { DEMO_SCHOOLS } from '../../server/src/catalog/demo_data';
import type { SchoolRecord } from '../../server/src/store/store';
import { generateSchools } from '../../bench/storage_schools';
import {
  backToDashboard,
  downloadCatalogs,
  fillForm,
  kSaved,
  makeJpeg,
  openHistory,
  openNewDelivery,
  openSignature,
  recordCards,
  screenshot,
  signer,
  signInCarrier,
  takePhoto,
  toast,
  typePinAndValidate,
} from './delivery_steps';

test.use({ viewport: { width: 360, height: 640 } });

const codeField = (page: Page) => page.getByLabel('Código Modular IE');
const matches = (page: Page) => page.locator('ion-list[aria-label="I.E. por nombre"]');
const matchRows = (page: Page) => matches(page).locator('ion-item');
/** The school card's two first lines, as the form shows a school it found. */
async function expectSchoolCard(page: Page, school: Record<string, unknown>): Promise<void> {
  await expect(page.getByText(String(school.nombre), { exact: true })).toBeVisible();
  await expect(
    page.getByText(`${school.nivel} | ${school.distrito} | ${school.code}`, { exact: true }),
  ).toBeVisible();
}

test('a carrier finds a school by words of its name, chooses it, and the record and the history carry it', async ({
  page,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await openNewDelivery(page);
  const wanted = DEMO_SCHOOLS.filter((s) => s.nombre.includes('Señor de los Milagros'));
  expect(wanted.length).toBeGreaterThan(1);

  // Two letters are not a name yet; three are.
  await codeField(page).fill('se');
  await expect(matches(page)).toHaveCount(0);
  await codeField(page).fill('MILAGROS señor');
  await expect(matchRows(page)).toHaveCount(Math.min(20, wanted.length));
  await expect(matchRows(page).first()).toContainText(wanted[0].nombre);
  await expect(matchRows(page).first()).toContainText(`${wanted[0].nivel} | ${wanted[0].distrito}`);
  await expect(matchRows(page).first()).toContainText(wanted[0].code);
  await screenshot(page, 'delivery_name_search');

  // The district narrows it down.
  const chosen = wanted[wanted.length - 1];
  await codeField(page).fill(`senor milagros ${chosen.distrito}`);
  await expect(matchRows(page).filter({ hasText: chosen.code })).toHaveCount(1);
  await matchRows(page).filter({ hasText: chosen.code }).click();
  await expect(codeField(page)).toHaveValue(chosen.code);
  await expect(matches(page)).toHaveCount(0);
  await expectSchoolCard(page, chosen);
  await screenshot(page, 'delivery_name_chosen');

  await fillForm(page, { pecosa: 'P-1', receiver: 'Ana Quispe', role: 'DIRECTOR', notes: '' });
  await takePhoto(page, await makeJpeg(page, 800, 600));
  await openSignature(page);
  await typePinAndValidate(page, server.pinOf(signer));
  await expect(toast(page, kSaved)).toBeVisible();

  await openHistory(page);
  await expect(recordCards(page)).toHaveCount(1);
  await expect(recordCards(page).first()).toContainText(chosen.nombre);
  await expect(recordCards(page).first()).toContainText(`Cód. Modular: ${chosen.code}`);
  await screenshot(page, 'history_names');
});

test('at 150,000 schools the download indexes the catalog and the form finds a school by code and by name', async ({
  server,
}) => {
  test.setTimeout(180_000);
  const list = generateSchools(150_000);
  await server.current.store.replaceSchools(
    list.map<SchoolRecord>((doc) => ({
      id: String(doc.id),
      code: String(doc.code),
      distrito: String(doc.distrito),
      doc,
    })),
  );
  // A real profile, as on a phone: an off-the-record one keeps OPFS in memory behind a round trip
  // per access, which makes writing the index many times slower than on a device.
  const profile = mkdtempSync(join(tmpdir(), 'rimo-school-search-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 640 },
    locale: 'es-PE',
    timezoneId: 'America/Lima',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await nationalCatalogSearch(page, server, list);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function nationalCatalogSearch(
  page: Page,
  server: ServerControl,
  list: Array<Record<string, string | number>>,
): Promise<void> {
  await signInAdmin(page, server);
  await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
  const ieCard = page.getByRole('region', { name: 'ACTUALIZAR I.E.', exact: true });
  await ieCard.getByRole('button', { name: 'DESCARGAR' }).click();
  // The index is built in the same step, with its own progress under the download's.
  await expect(page.getByTestId('index-status')).toContainText(
    /^Preparando la búsqueda de I\.E\.: [\d.,\s]+ de 150[.,\s]?000$/,
    { timeout: 60_000 },
  );
  // Once some rows are in, for the picture; the panel is at the foot of the screen.
  await page.waitForFunction(
    () => !/: 0 de/.test(document.querySelector('[data-testid="index-status"]')?.textContent ?? ''),
  );
  await page
    .locator('ion-content')
    .filter({ visible: true })
    .evaluate((c) =>
      (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  await screenshot(page, 'download_indexing');
  await expect(page.getByTestId('download-status')).toHaveText(
    'Se sincronizaron 150000 Instituciones correctamente.',
    { timeout: 120_000 },
  );
  await expect(page.getByTestId('index-status')).toHaveCount(0);
  await backToDashboard(page);

  await openNewDelivery(page);
  const last = list[list.length - 1];
  await codeField(page).fill(String(last.code));
  await page.getByRole('button', { name: 'Buscar I.E.' }).click();
  await expectSchoolCard(page, last);

  // A number and a patron, typed in capitals and without accents, as a carrier might.
  const target = list[123_457];
  const [, number, patron] = /N° (\d+) “(.+)”/.exec(String(target.nombre))!;
  const typed = `${patron.normalize('NFD').replace(/\p{M}/gu, '')} ${number}`.toUpperCase();
  await codeField(page).fill(typed);
  const row = matchRows(page).filter({ hasText: String(target.code) });
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(codeField(page)).toHaveValue(String(target.code));
  await expectSchoolCard(page, target);
}
