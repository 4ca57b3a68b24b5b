// The evidence of a delivery in real Chromium against the real server: the fix's accuracy and the
// distance to a school whose position the catalog holds, shown on the form, kept with the record
// and found in the server's row; beyond the server's warning distance the card turns orange and
// the signature dialog says how far, without stopping the save.
import type { BrowserContext, Page } from '@playwright/test';
import { kPrimaryGreen, kWarningOrange, rgbOf } from '../../app/src/constants';
import { DEMO_SCHOOLS } from '../../server/src/catalog/demo_data';
import { expect, test } from '../fixtures';
import {
  downloadCatalogs,
  fillForm,
  findSchool,
  kSaved,
  kSynced,
  makeJpeg,
  openHistory,
  openNewDelivery,
  openSignature,
  pinDialog,
  screenshot,
  signer,
  signInCarrier,
  takePhoto,
  toast,
  typePinAndValidate,
  uploadCard,
} from './delivery_steps';

// A school with an address and a position, away from the ones other tests use.
const placed = DEMO_SCHOOLS.find((s) => s.id > 1200 && s.direccion !== '' && s.latitud)!;
/**
 * The catalog's coordinates go through `Number` because `north` adds to the latitude: on a string,
 * `+` would join text instead of moving the point.
 */
const lat = Number(placed.latitud);
const lon = Number(placed.longitud);
/** Metres north of the school, in degrees of latitude (the app's Earth radius). */
const north = (metres: number) => lat + metres / ((6_371_008.8 * Math.PI) / 180);

/**
 * `role` has to equal an option of the role list exactly, since `chooseRole` picks it by its full
 * name.
 */
const values = { pecosa: 'PEC-2026-0900', receiver: 'Elena Ccori', role: 'DOCENTE', notes: '' };

/**
 * Puts the device a known distance from the school. The longitude stays the school's own, so the
 * whole distance lies in the latitude: one degree is about 111,195 m, so 120 m adds about 0.00108
 * degrees. `accuracy` is in metres too, and the permission holds for the server's origin alone.
 */
async function atDistance(context: BrowserContext, url: string, metres: number, accuracy: number) {
  await context.grantPermissions(['geolocation'], { origin: url });
  await context.setGeolocation({ latitude: north(metres), longitude: lon, accuracy });
}

async function formFor(page: Page): Promise<void> {
  await openNewDelivery(page);
  await findSchool(page, placed.code);
  await expect(page.getByText(placed.nombre, { exact: true })).toBeVisible();
}

/**
 * Stops with the PIN dialog open and nothing stored yet, so that the caller can look for the
 * distance note before `typePinAndValidate` completes the save.
 */
async function signAndSave(page: Page): Promise<void> {
  await fillForm(page, values);
  await takePhoto(page, await makeJpeg(page, 800, 600));
  await openSignature(page);
}

test('near the school: accuracy and distance on the form, kept with the record, in the server row', async ({
  page,
  context,
  server,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  // Set before the first page load, so the position is already there when the form asks for one.
  await atDistance(context, server.url, 120, 12);
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await formFor(page);

  await expect(page.getByTestId('gps-status')).toHaveText('GPS ±12 m');
  const distance = page.getByTestId('school-distance');
  await expect(distance).toHaveText('A 120 m de la I.E.');
  await expect(distance).toHaveAttribute('data-far', 'false');
  // The browser reports a computed colour in `rgb()` form, so the app's constant is converted
  // before comparing.
  await expect(distance).toHaveCSS('color', `rgb(${rgbOf(kPrimaryGreen)})`);
  await screenshot(page, 'evidence_card_near');

  await signAndSave(page);
  // An absence check passes at once on a dialog not yet drawn; it counts here because
  // `openSignature` has waited until the dialog is fully shown.
  await expect(pinDialog(page).getByTestId('far-note')).toHaveCount(0);
  await typePinAndValidate(page, server.pinOf(signer));
  await expect(toast(page, kSaved)).toBeVisible();

  await openHistory(page);
  await uploadCard(page);
  // The store is read once, without retrying, so the upload must have been confirmed first.
  await expect(toast(page, kSynced)).toBeVisible();
  const [row] = await server.current.store.listDeliveries();
  // The row carries the person whose PIN signed, not the carrier who signed in.
  expect(row).toMatchObject({
    idinstitucion: String(placed.id),
    idacompanante: signer.idpersonal,
    precision: '12.0',
  });
  // Zero digits means a difference under 0.5 m: 119.6 passes, 120.6 does not.
  expect(Number(row.distancia)).toBeCloseTo(120, 0);
  // Only the shape is checked: 64 lowercase hex digits, the length of a SHA-256 digest.
  expect(row.huella).toMatch(/^[0-9a-f]{64}$/);
});

test('far from the school: the card in orange, one more line when signing, and the save goes on', async ({
  page,
  context,
  server,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await atDistance(context, server.url, 2400, 35);
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await formFor(page);

  await expect(page.getByTestId('gps-status')).toHaveText('GPS ±35 m');
  const distance = page.getByTestId('school-distance');
  // From 2400 m the text changes to kilometres, with a decimal comma.
  await expect(distance).toHaveText('A 2,4 km de la I.E.');
  await expect(distance).toHaveAttribute('data-far', 'true');
  await expect(distance).toHaveCSS('color', `rgb(${rgbOf(kWarningOrange)})`);
  await screenshot(page, 'evidence_card_far');

  await signAndSave(page);
  await expect(pinDialog(page).getByTestId('far-note')).toHaveText(
    'La ubicación está a 2,4 km de la I.E.',
  );
  await screenshot(page, 'evidence_signature_far');
  await typePinAndValidate(page, server.pinOf(signer));
  await expect(toast(page, kSaved)).toBeVisible();

  await openHistory(page);
  await uploadCard(page);
  await expect(toast(page, kSynced)).toBeVisible();
  const [row] = await server.current.store.listDeliveries();
  expect(row.precision).toBe('35.0');
  // The row keeps metres: the 2,4 km on screen is rounded for display only, and 2,430 would fail
  // here.
  expect(Number(row.distancia)).toBeCloseTo(2400, 0);
});

test.describe('with a warning distance of 5 km on the server', () => {
  // Applies to this group alone; the tests above run without this setting. With 5000 the same 2400
  // m falls below the limit.
  test.use({ serverEnv: { RIMO_DISTANCE_WARNING_M: '5000' } });

  test('the same 2.4 km are not far: no orange, no line when signing', async ({
    page,
    context,
    server,
  }) => {
    await atDistance(context, server.url, 2400, 35);
    await downloadCatalogs(page, server);
    await signInCarrier(page, server);
    await formFor(page);
    const distance = page.getByTestId('school-distance');
    await expect(distance).toHaveText('A 2,4 km de la I.E.');
    await expect(distance).toHaveAttribute('data-far', 'false');
    await signAndSave(page);
    // Shows the dialog's content is there before the next line looks for a missing note. The test
    // ends here, with no PIN typed and no record saved.
    await expect(pinDialog(page).getByText('VALIDAR FIRMA')).toBeVisible();
    await expect(pinDialog(page).getByTestId('far-note')).toHaveCount(0);
  });
});
