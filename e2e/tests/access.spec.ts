// Who may do what, in real Chromium against the real server: the road from the administrator's
// carriers download (which registers the device) to a carrier's upload; an upload after the device
// was revoked; and a carriers download whose session is missing or over.
import type { Page } from '@playwright/test';
import { expect, signInAdmin, test } from '../fixtures';
import {
  backToDashboard,
  downloadCatalogs,
  kSaved,
  kSynced,
  makeJpeg,
  openHistory,
  pendingCount,
  recordCards,
  registerDelivery,
  screenshot,
  signInCarrier,
  toast,
  uploadCard,
} from './delivery_steps';

// Replaces the 412 × 915 viewport of the shared configuration for the tests in this file.
test.use({ viewport: { width: 360, height: 640 } });

/**
 * Compared as whole text by toHaveText, so this wording and the one the app shows must change
 * together.
 */
const kDeviceMessage =
  'Dispositivo no autorizado: un administrador debe iniciar sesión y descargar los transportistas en este equipo';
const kSessionMessage = 'La sesión de administrador venció: cierre sesión e inicie de nuevo';

const values = {
  pecosa: 'PEC-2026-0815',
  receiver: 'Rosa Huamán',
  role: 'DIRECTOR',
  notes: 'Entrega completa',
};

const protocolError = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Error de Protocolo' });

// The permission is granted per origin and so needs this server's address. Both calls come before
// a page of the app opens, so no test meets a permission prompt.
test.beforeEach(async ({ context, server }) => {
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation({ latitude: -12.046374, longitude: -77.042793 });
});

test('the carriers download registers the device, and a carrier then uploads with its token', async ({
  page,
  server,
}) => {
  // Anyone can read the app's settings: no PIN among them.
  const config = await (await page.request.get(`${server.url}/config.json`)).json();
  // Compares the exact list in order: a setting added to config.json fails here until someone
  // decides it may be public.
  expect(Object.keys(config)).toEqual(['serverBaseUrl', 'apiKey']);

  await downloadCatalogs(page, server);
  const devices = await server.current.store.listDevices();
  expect(devices).toHaveLength(1);
  expect(devices[0]).toMatchObject({ registeredBy: 'admin', revokedAt: null });
  expect(devices[0].name).toMatch(/ en .+ · \d\d\/\d\d\/\d{4}$/);

  await signInCarrier(page, server);
  await registerDelivery(page, server, values, await makeJpeg(page, 640, 480));
  await expect(toast(page, kSaved)).toBeVisible();
  await openHistory(page);
  // Starts listening before the click and is awaited only afterwards; waiting after the upload
  // would miss a request already sent.
  const uploaded = page.waitForRequest('**/backend/sync_distribucion.php');
  await uploadCard(page);
  await expect(toast(page, kSynced)).toBeVisible();
  // The token is 43 URL-safe characters, the length of 32 bytes in unpadded base64url: 256 bits at
  // 6 per character, rounded up.
  expect((await uploaded).headers()['authorization']).toMatch(/^Bearer [\w-]{43}$/);
  const [stored] = await server.current.store.listDeliveries();
  expect(stored.pecosa).toBe(values.pecosa);
  expect((await server.current.store.listDevices())[0].lastSeenAt).not.toBeNull();
});

test('after the device is revoked, an upload shows why and the record stays pending', async ({
  page,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await registerDelivery(page, server, values, await makeJpeg(page, 640, 480));
  await expect(toast(page, kSaved)).toBeVisible();
  // What `npm run server -- devices revoke ID` does.
  const [device] = await server.current.store.listDevices();
  // Revoked directly in the store after the record was saved, so the app has heard nothing of it
  // and learns of it from the refusal of its upload.
  expect(await server.current.store.revokeDevice(device.id, Date.now())).toBe('revoked');

  await openHistory(page);
  await uploadCard(page);
  const failure = protocolError(page);
  await expect(failure.locator('.alert-message')).toHaveText(kDeviceMessage);
  await screenshot(page, 'history_device_refused');
  // Clicks near the corner because the middle of the backdrop, where Playwright clicks by default,
  // lies under the alert box.
  await failure.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(failure).toBeHidden();

  const cardOf = recordCards(page).first();
  await expect(cardOf.locator('.rimo-sync-chip')).toHaveText('RECHAZADO');
  await expect(cardOf.locator('.rimo-sync-reason')).toHaveText(kDeviceMessage);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await screenshot(page, 'history_device_refused_card');
  // The refusal came before anything was stored: the server has no delivery, while the phone still
  // counts one as pending.
  expect(await server.current.store.listDeliveries()).toEqual([]);
  await backToDashboard(page);
  await expect(pendingCount(page)).toHaveText('1 REGISTROS PENDIENTES');

  // An administrator downloads the carriers on this device again: it is registered anew, and the
  // record goes up.
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await downloadCatalogs(page, server);
  // The revoked device keeps its row and the new registration adds a second one; the old one is
  // not revived.
  expect(await server.current.store.listDevices()).toHaveLength(2);
  await signInCarrier(page, server);
  await openHistory(page);
  // Checked before the new upload: the record has already gone from RECHAZADO back to PENDIENTE,
  // so it can be sent again.
  await expect(recordCards(page).first().locator('.rimo-sync-chip')).toHaveText('PENDIENTE');
  await uploadCard(page);
  await expect(toast(page, kSynced)).toBeVisible();
  expect(await server.current.store.listDeliveries()).toHaveLength(1);
});

test('a carriers download with its session missing or over says so and deletes nothing', async ({
  page,
  server,
}) => {
  // Fills the device with carriers first. Without them, the unchanged count of 20 below could not
  // show that a failed download leaves the stored list alone.
  await downloadCatalogs(page, server);
  await signInAdmin(page, server);
  const openDownloads = async () => {
    await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
    await expect(page.getByText('SINCRONIZACIÓN DE DATOS')).toBeVisible();
  };
  const carriersCard = page.getByRole('region', { name: 'ACTUALIZAR TRANSPORTISTAS', exact: true });
  const viewCount = carriersCard.locator('ion-button').filter({ hasText: /^VER \(/ });

  // Every session the server handed out has run out.
  await server.current.store.pruneAdminSessions(Date.now() + 24 * 60 * 60_000);
  await openDownloads();
  await expect(viewCount).toHaveText('VER (20)');
  await carriersCard.getByRole('button', { name: 'DESCARGAR' }).click();
  await expect(page.getByTestId('download-status')).toHaveText(kSessionMessage);
  await expect(page.locator('ion-toast').getByText(kSessionMessage)).toBeVisible();
  await screenshot(page, 'download_session_over');
  // The same count as before the attempt, which shows that the old carriers are not deleted ahead
  // of a download that then fails.
  await expect(viewCount).toHaveText('VER (20)');

  // A sign-in kept across a restart from before sessions were kept: the flag, no session.
  const removed = await page.evaluate(() => {
    const key = 'CapacitorStorage.adminToken';
    const had = localStorage.getItem(key) !== null;
    localStorage.removeItem(key);
    return had;
  });
  // Makes sure the key was really there. If the app stored its token under another name, removing
  // nothing would leave the rest of the test checking the wrong case.
  expect(removed).toBe(true);
  // The reload makes the app start from what is in storage. It still opens on the dashboard, so
  // being signed in does not hang on the token just removed.
  await page.reload();
  await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible({ timeout: 15_000 });
  await openDownloads();
  await carriersCard.getByRole('button', { name: 'DESCARGAR' }).click();
  await expect(page.getByTestId('download-status')).toHaveText(kSessionMessage);
  await expect(viewCount).toHaveText('VER (20)');
});
