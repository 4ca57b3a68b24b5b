// What the app says when the browser loses part of its site data: the file storage (database and
// photos) cleared while the preferences survive, or the device key behind the PIN hashes gone.
import type { Page } from '@playwright/test';
import { expect, test, type ServerControl } from '../fixtures';
import {
  downloadCatalogs,
  kSaved,
  makeJpeg,
  pendingCount,
  registerDelivery,
  screenshot,
  signInCarrier,
  toast,
} from './delivery_steps';

const values = { pecosa: 'PEC-1', receiver: 'Ana', role: 'DIRECTOR', notes: '' };

/** Clears one kind of the origin's site data with the page away, as the browser's settings do. */
async function clearSiteData(page: Page, server: ServerControl, kind: string): Promise<void> {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: kind });
  await cdp.detach();
  await page.goto(server.url);
}

test('a cleared file storage is told once on the menu, with since when records may be missing', async ({
  page,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await registerDelivery(page, server, values, await makeJpeg(page, 640, 480));
  await expect(toast(page, kSaved)).toBeVisible();
  await expect(pendingCount(page)).toHaveText('1 REGISTROS PENDIENTES');

  await clearSiteData(page, server, 'file_systems');
  const notice = page.locator('ion-alert');
  await expect(notice).toContainText(
    /^Los datos locales de este equipo fueron borrados\. Pueden faltar los registros guardados desde el \d\d\/\d\d\/\d{4} \d\d:\d\d que aún no se habían enviado\./,
    { timeout: 20_000 },
  );
  await screenshot(page, 'menu_data_erased');
  await notice.getByRole('button', { name: 'ENTENDIDO' }).click();
  await expect(pendingCount(page)).toHaveText('0 REGISTROS PENDIENTES');

  await page.reload();
  await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible({ timeout: 15_000 });
  await expect(pendingCount(page)).toHaveText('0 REGISTROS PENDIENTES');
  await expect(notice).toHaveCount(0);
});

test('a lost device key is said on the login screen until the carriers are downloaded again', async ({
  page,
  server,
}) => {
  await downloadCatalogs(page, server);
  await clearSiteData(page, server, 'indexeddb');
  const notice = page.locator('.rimo-login-notice');
  await expect(notice).toHaveText(
    'La clave del dispositivo se perdió: un administrador debe volver a descargar los transportistas',
    { timeout: 15_000 },
  );
  await screenshot(page, 'login_key_lost');

  await downloadCatalogs(page, server);
  await expect(notice).toHaveCount(0);
  await signInCarrier(page, server);
});
