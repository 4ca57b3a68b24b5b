// Steps shared by the delivery browser tests: catalogs onto the device, a carrier's sign-in, the
// registration form filled, a camera picture given through the file chooser, the PIN signature.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, signInAdmin, type ServerControl } from '../fixtures';
import { DEMO_CARRIERS, DEMO_SCHOOLS, type DemoSchool } from '../../server/src/catalog/demo_data';
import { PHOTOS_DIR } from '../../server/src/run/serve';
import type { StoredDelivery } from '../../server/src/store/store';

export const kSaved = 'Evidencia Guardada Correctamente';
export const kSynced = '¡Datos Verificados y Sincronizados!';

/** The carrier who signs in, and the one whose PIN signs the record (any carrier may sign). */
export const carrier = DEMO_CARRIERS[0];
export const signer = DEMO_CARRIERS[3];
export const school: DemoSchool = DEMO_SCHOOLS.find((s) => s.direccion !== '' && s.id > 1100)!;

export const toast = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true });
export const pendingCount = (page: Page) => page.getByTestId('pending-count');
export const pinDialog = (page: Page) => page.locator('ion-modal.rimo-pin-dialog');
export const recordCards = (page: Page) => page.locator('ion-card.rimo-record-card');

const kDownloads = [
  ['ACTUALIZAR I.E.', /^Se sincronizaron \d+ Instituciones correctamente\.$/],
  ['ACTUALIZAR CARGOS', /^Se procesaron \d+ cargos en la BD local\.$/],
  ['ACTUALIZAR TRANSPORTISTAS', /^Se sincronizaron \d+ transportistas correctamente\.$/],
] as const;

/** The administrator brings the three catalogs onto the device, then signs out. */
export async function downloadCatalogs(page: Page, server: ServerControl): Promise<void> {
  await signInAdmin(page, server);
  await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
  await expect(page.getByText('SINCRONIZACIÓN DE DATOS')).toBeVisible();
  for (const [title, status] of kDownloads) {
    const card = page.getByRole('region', { name: title, exact: true });
    await card.getByRole('button', { name: 'DESCARGAR' }).click();
    await expect(page.getByTestId('download-status')).toHaveText(status, { timeout: 20_000 });
  }
  await backToDashboard(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('input[placeholder="Usuario Especialista"]')).toBeVisible();
}

export async function backToDashboard(page: Page): Promise<void> {
  await page.locator('ion-back-button').filter({ visible: true }).click();
  await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible();
}

export async function signInCarrier(page: Page, server: ServerControl): Promise<void> {
  await signIn(page, carrier.usuario, server.pinOf(carrier));
  await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible();
}

export async function openNewDelivery(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'NUEVA ENTREGA' }).click();
  await expect(page.getByText('REGISTRO DE EVIDENCIA')).toBeVisible();
}

export async function findSchool(page: Page, code: string): Promise<void> {
  await page.getByLabel('Código Modular IE').fill(code);
  await page.getByRole('button', { name: 'Buscar I.E.' }).click();
}

export interface FormValues {
  pecosa: string;
  receiver: string;
  role: string;
  notes: string;
}

export async function fillForm(page: Page, values: FormValues): Promise<void> {
  await page.getByLabel('Documento PECOSA').fill(values.pecosa);
  await page.getByLabel('Nombre de quien recibe').fill(values.receiver);
  await chooseRole(page, values.role);
  await page.getByLabel('Observaciones de campo').fill(values.notes);
}

export const rolePicker = (page: Page) =>
  page.getByRole('button', { name: /^Cargo institucional/ }).filter({ visible: true });
export const roleList = (page: Page) => page.getByRole('listbox', { name: 'CARGO INSTITUCIONAL' });

export async function chooseRole(page: Page, role: string): Promise<void> {
  await rolePicker(page).click();
  await roleList(page).getByRole('option', { name: role, exact: true }).click();
  await expect(roleList(page)).toBeHidden();
}

/** A JPEG made by the browser itself, wider than the app keeps, so the scaling shows. */
export async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#059669');
      g.addColorStop(1, '#F9E014');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#064E3B';
      ctx.font = `${Math.round(h / 6)}px sans-serif`;
      ctx.fillText('ENTREGA', w / 10, h / 2);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** Taps the photo area and answers the camera's file chooser with the given picture. */
export async function takePhoto(page: Page, jpeg: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^(Capturar|Cambiar) foto$/ }).click();
  await (await chooser).setFiles({ name: 'camara.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.getByRole('img', { name: 'Foto de la entrega' })).toBeVisible();
}

export const noFixQuestion = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'SIN POSICIÓN GPS' });

/**
 * Taps the signing button and waits for the PIN dialog. Without a GPS fix the app first asks
 * whether to save without a position; this answers yes, as a user out of coverage would.
 */
export async function openSignature(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'FINALIZAR Y FIRMAR REGISTRO' }).click();
  const title = pinDialog(page).getByText('FIRMA DE VALIDACIÓN');
  // Both stay in the page while closed, so what counts is which one shows.
  const shown = async () =>
    (await title.isVisible()) ? 'pin' : (await noFixQuestion(page).isVisible()) ? 'question' : '';
  await expect.poll(shown).not.toBe('');
  if ((await shown()) === 'question') {
    await noFixQuestion(page).getByRole('button', { name: 'GUARDAR SIN POSICIÓN' }).click();
  }
  await expect(title).toBeVisible();
  // Fully presented: the dialog slides in, and a tap during the slide may miss its buttons.
  await expect(pinDialog(page).locator('.modal-wrapper')).toHaveCSS('opacity', '1');
}

/** A screenshot of the phone screen, only when RIMO_SCREENSHOTS_DIR names a folder for them. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.RIMO_SCREENSHOTS_DIR;
  if (!dir) return;
  // Page transitions and dialogs animate with the Web Animations API: wait until they have run.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Closes a dialog without buttons (Escape), once it has finished opening and listens. */
export async function closeDialog(page: Page, dialog: Locator): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  // Under load the first key can come before the alert listens for it: pressed again until it goes.
  await expect(async () => {
    await dialog.press('Escape');
    await expect(dialog).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

export async function typePinAndValidate(page: Page, pin: string): Promise<void> {
  await pinDialog(page).getByLabel('PIN de firma').fill(pin);
  await pinDialog(page).getByRole('button', { name: 'VALIDAR FIRMA' }).click();
}

/** Everything up to a stored record: the school found, the form, the photo, the signature. */
export async function registerDelivery(
  page: Page,
  server: ServerControl,
  values: FormValues,
  jpeg: Buffer,
): Promise<void> {
  await openNewDelivery(page);
  await findSchool(page, school.code);
  await expect(page.getByText(school.nombre, { exact: true })).toBeVisible();
  await fillForm(page, values);
  await takePhoto(page, jpeg);
  await openSignature(page);
  await typePinAndValidate(page, server.pinOf(signer));
}

export async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: /HISTORIAL LOCAL/ }).click();
  await expect(page.getByText('HISTORIAL DE DISTRIBUCIÓN')).toBeVisible();
}

/** The bytes of a card's photo as the app shows them, with the picture's size. */
export async function shownPhoto(
  page: Page,
  index = 0,
): Promise<{ bytes: Buffer; width: number; height: number }> {
  const img = recordCards(page).nth(index).getByRole('img', { name: 'Foto de la entrega' });
  await expect(img).toBeVisible();
  const got = await img.evaluate(async (el: HTMLImageElement) => {
    const blob = await (await fetch(el.src)).blob();
    const bitmap = await createImageBitmap(blob);
    return {
      bytes: Array.from(new Uint8Array(await blob.arrayBuffer())),
      width: bitmap.width,
      height: bitmap.height,
    };
  });
  return { bytes: Buffer.from(got.bytes), width: got.width, height: got.height };
}

export async function uploadCard(
  page: Page,
  options: { index?: number; shot?: string } = {},
): Promise<void> {
  await recordCards(page)
    .nth(options.index ?? 0)
    .getByRole('button', { name: 'Sincronizar registro' })
    .click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Sincronización DARO')).toBeVisible();
  await expect(
    alert.getByText(
      '¿Desea transferir esta evidencia al sistema central del servidor? Esta acción es irreversible.',
    ),
  ).toBeVisible();
  if (options.shot) await screenshot(page, options.shot);
  await alert.getByRole('button', { name: 'PROCEDER' }).click();
}

export function storedPhotoBytes(server: ServerControl, stored: StoredDelivery): Buffer {
  return readFileSync(join(server.current.dataDir, PHOTOS_DIR, stored.photoName!));
}
