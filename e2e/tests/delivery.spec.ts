// The road of one delivery in real Chromium against the real server: catalogs downloaded, a carrier
// registers a delivery with a camera picture and a position, another carrier's PIN signs it, the record
// waits on the device and is uploaded from the history. Also the save without a position, a wrong PIN,
// a reload right after the save, and an upload while the server is down.
import { addServerDelivery, expect, test } from '../fixtures';
import {
  backToDashboard,
  downloadCatalogs,
  findSchool,
  fillForm,
  kSaved,
  kSynced,
  makeJpeg,
  noFixQuestion,
  openHistory,
  openNewDelivery,
  openSignature,
  pendingCount,
  pinDialog,
  recordCards,
  registerDelivery,
  school,
  screenshot,
  shownPhoto,
  signer,
  signInCarrier,
  storedPhotoBytes,
  takePhoto,
  toast,
  typePinAndValidate,
  uploadCard,
} from './delivery_steps';

/**
 * Besides the shape, this checks the version digit 4 and the variant digit (8, 9, a or b) of a
 * random UUID, in lower case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Typed in lower case on purpose of the checks below: the history shows these texts in capitals,
 * while the server must hold them exactly as typed, ñ and accent included.
 */
const values = {
  pecosa: 'pec-2026-0417',
  receiver: 'rosa huamán ñique',
  role: 'DIRECTOR',
  notes: 'Se entregaron 12 cajas',
};

test('the road of one delivery: stored on the device, uploaded once, the server holds every value and the same photo', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['geolocation'], { origin: server.url });
  // The accuracy of 12 is what the form and the history card show as "GPS ±12 m". The coordinates
  // must reach the server as text with the same digits.
  await context.setGeolocation({ latitude: -12.046374, longitude: -77.042793, accuracy: 12 });
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await expect(pendingCount(page)).toHaveText('0 REGISTROS PENDIENTES');

  await openNewDelivery(page);
  await expect(page.getByTestId('gps-status')).toHaveText('GPS ±12 m');
  await screenshot(page, 'delivery_empty');
  await findSchool(page, school.code);
  await expect(page.getByText(school.nombre, { exact: true })).toBeVisible();
  await expect(
    page.getByText(`${school.nivel} | ${school.distrito} | ${school.code}`, { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(`Dir: ${school.direccion}`, { exact: true })).toBeVisible();
  await fillForm(page, values);
  await takePhoto(page, await makeJpeg(page, 1200, 900));
  await screenshot(page, 'delivery_form');
  // Brings the end of the form into view, so that the next picture shows the part the first one
  // leaves out.
  await page.getByRole('button', { name: 'FINALIZAR Y FIRMAR REGISTRO' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'delivery_form_bottom');
  await openSignature(page);
  await screenshot(page, 'delivery_pin_dialog');
  // The PIN belongs to signer, and the stored record carries that person's idpersonal as
  // idacompanante.
  await typePinAndValidate(page, server.pinOf(signer));

  await expect(toast(page, kSaved)).toBeVisible();
  await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible();
  await expect(pendingCount(page)).toHaveText('1 REGISTROS PENDIENTES');

  await openHistory(page);
  const card = recordCards(page);
  await expect(card).toHaveCount(1);
  await expect(card.getByText(school.nombre, { exact: true })).toBeVisible();
  await expect(card.getByText(`Cód. Modular: ${school.code}`, { exact: true })).toBeVisible();
  const rows = card.locator('.rimo-detail-row');
  // The list fixes the number and order of the rows. The two patterns are for what varies between
  // runs: the time, and a distance that may be missing.
  await expect(rows).toHaveText([
    'PECOSA: PEC-2026-0417',
    'RECIBE: ROSA HUAMÁN ÑIQUE',
    'OBS: SE ENTREGARON 12 CAJAS',
    // The stored accuracy, and the distance where the school's position is known.
    /^UBICACIÓN: GPS ±12 m( · A [\d,]+ (m|km) de la I\.E\.)?$/,
    /^FECHA: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  ]);
  // Takes the time from the fifth row and drops its label, so the server's fecha can be compared
  // with the very value the user saw.
  const fecha = (await rows.nth(4).innerText()).replace(/^FECHA:\s*/, '');
  // The picture has to be read before the upload, because the card leaves the history once the
  // record is sent. Its bytes are compared with the server's copy at the end.
  const photo = await shownPhoto(page);
  // The camera's 1200 x 900 picture is kept 600 px wide, proportions kept, as a JPEG.
  expect([photo.width, photo.height]).toEqual([600, 450]);
  expect([...photo.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await screenshot(page, 'history');

  await uploadCard(page, { shot: 'history_confirm' });
  await expect(toast(page, kSynced)).toBeVisible();
  await expect(page.getByText('Sin registros en memoria')).toBeVisible();
  await screenshot(page, 'history_empty');

  const stored = await server.current.store.listDeliveries();
  expect(stored).toHaveLength(1);
  // The form's choices arrive as codes in text: DIRECTOR is stored here as idtipocargo '1' with
  // checkeddocente '1', while the next test, with DOCENTE, gets '3' and '0'.
  expect(stored[0]).toMatchObject({
    idacompanante: signer.idpersonal,
    idtipocargo: '1',
    idinstitucion: String(school.id),
    pecosa: values.pecosa,
    nombreencargado: values.receiver,
    latitud: '-12.046374',
    longitud: '-77.042793',
    fecha,
    comentario: values.notes,
    checkeddocente: '1',
  });
  expect(stored[0].codigo).toMatch(UUID_V4);
  // Byte for byte, so the upload may not compress or convert the picture again after the device
  // has stored it.
  expect(storedPhotoBytes(server, stored[0]).equals(photo.bytes)).toBe(true);

  await backToDashboard(page);
  await expect(pendingCount(page)).toHaveText('0 REGISTROS PENDIENTES');
});

test('without location permission the form says so, asks before signing, and the save stores "0.0"', async ({
  page,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await openNewDelivery(page);
  // The browser asks once and is refused; it then reports the site as blocked ("denied"), which is the
  // permanent refusal. The form stays usable.
  await expect(toast(page, 'Los permisos de GPS están permanentemente denegados')).toBeVisible();
  await expect(page.getByTestId('gps-status')).toHaveText('Sin posición GPS');
  await findSchool(page, school.code);
  await fillForm(page, { ...values, role: 'DOCENTE' });
  await takePhoto(page, await makeJpeg(page, 400, 300));

  // Signing without a fix asks first; waiting keeps the form as it is and tries the GPS again.
  const sign = page.getByRole('button', { name: 'FINALIZAR Y FIRMAR REGISTRO' });
  // A plain click, because this time the question about the position is expected in place of the
  // PIN dialog.
  await sign.click();
  await expect(
    noFixQuestion(page).getByText(
      'El equipo todavía no tiene su ubicación. Puede esperar la señal o guardar el registro sin posición.',
    ),
  ).toBeVisible();
  await screenshot(page, 'delivery_no_fix_question');
  await noFixQuestion(page).getByRole('button', { name: 'ESPERAR' }).click();
  await expect(noFixQuestion(page)).toBeHidden();
  // Choosing to wait must not slip through to the signature, and the PECOSA number checked next
  // must still be in the form.
  await expect(pinDialog(page)).toBeHidden();
  await expect(page.getByLabel('Documento PECOSA')).toHaveValue(values.pecosa);
  await expect(page.getByTestId('gps-status')).toHaveText('Sin posición GPS');
  await openSignature(page);
  await typePinAndValidate(page, server.pinOf(signer));
  await expect(toast(page, kSaved)).toBeVisible();
  await expect(pendingCount(page)).toHaveText('1 REGISTROS PENDIENTES');

  await openHistory(page);
  const photo = await shownPhoto(page);
  // A picture narrower than the limit keeps its size.
  expect([photo.width, photo.height]).toEqual([400, 300]);
  await uploadCard(page);
  await expect(toast(page, kSynced)).toBeVisible();
  const [stored] = await server.current.store.listDeliveries();
  // Both coordinates are stored as the text '0.0' when there was no position, not as null or an
  // empty text.
  expect(stored).toMatchObject({
    latitud: '0.0',
    longitud: '0.0',
    idtipocargo: '3',
    checkeddocente: '0',
  });
});

test('a wrong PIN keeps the signature dialog open with what was typed, and stores nothing', async ({
  page,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await openNewDelivery(page);
  await findSchool(page, school.code);
  // Signing before the form is complete is refused.
  await page.getByRole('button', { name: 'FINALIZAR Y FIRMAR REGISTRO' }).click();
  // At this point the school is found but the other fields and the photo are missing, so the
  // refusal comes before any PIN is asked for.
  await expect(toast(page, 'Auditoría incompleta. Revise los campos.')).toBeVisible();
  await fillForm(page, values);
  await takePhoto(page, await makeJpeg(page, 800, 600));
  await openSignature(page);
  await typePinAndValidate(page, '0000');

  const refusal = toast(page, 'PIN DE AUTORIZACIÓN INVÁLIDO');
  await expect(refusal).toBeVisible();
  // Ionic takes the toast's colour from a custom property set on the element itself, so it is read
  // from the inline style. The value comes back as it was written, hence the capitals in the
  // comparison.
  const background = await page
    .locator('ion-toast')
    .filter({ hasText: 'PIN DE AUTORIZACIÓN INVÁLIDO' })
    .evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background'));
  expect(background.toUpperCase()).toBe('#D32F2F');
  await expect(pinDialog(page).getByText('FIRMA DE VALIDACIÓN')).toBeVisible();
  // The PIN stays after a refusal so that it can be corrected, and it stays masked.
  await expect(pinDialog(page).getByLabel('PIN de firma')).toHaveValue('0000');
  await expect(pinDialog(page).getByLabel('PIN de firma')).toHaveAttribute('type', 'password');

  await pinDialog(page).getByRole('button', { name: 'CANCELAR' }).click();
  await expect(pinDialog(page)).toBeHidden();
  await openSignature(page);
  // Cancelling drops the PIN: the dialog opens empty the next time, unlike after a refusal, where
  // it keeps what was typed.
  await expect(pinDialog(page).getByLabel('PIN de firma')).toHaveValue('');
  await pinDialog(page).getByRole('button', { name: 'CANCELAR' }).click();
  await backToDashboard(page);
  await expect(pendingCount(page)).toHaveText('0 REGISTROS PENDIENTES');
});

test('a reload right after the save keeps the record and its photo', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['geolocation'], { origin: server.url });
  // A whole number is used for the longitude to check how it is written: -72 has to be stored as
  // '-72.0', while -13.5 stays '-13.5'.
  await context.setGeolocation({ latitude: -13.5, longitude: -72 });
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  // An upright picture: 900 x 1200 becomes 600 x 800, which shows that the limit applies to the
  // width and not to the longer side.
  await registerDelivery(page, server, values, await makeJpeg(page, 900, 1200));
  await expect(toast(page, kSaved)).toBeVisible();
  // The reload comes as soon as the message is seen, so the record and its photo must already be
  // in lasting storage when the app says they are saved.
  await page.reload();

  // The menu returning without a new sign-in shows that the session outlives the reload. The
  // longer wait leaves time for the app to start again.
  await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible({ timeout: 15_000 });
  await expect(pendingCount(page)).toHaveText('1 REGISTROS PENDIENTES');
  await openHistory(page);
  await expect(recordCards(page)).toHaveCount(1);
  const photo = await shownPhoto(page);
  expect([photo.width, photo.height]).toEqual([600, 800]);
  await uploadCard(page);
  await expect(toast(page, kSynced)).toBeVisible();
  const [stored] = await server.current.store.listDeliveries();
  expect(stored).toMatchObject({ latitud: '-13.5', longitud: '-72.0' });
  expect(storedPhotoBytes(server, stored).equals(photo.bytes)).toBe(true);
});

test('an upload while the server is down shows "Error de Protocolo" and keeps the record; later it goes up once', async ({
  page,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await registerDelivery(page, server, values, await makeJpeg(page, 640, 480));
  await expect(toast(page, kSaved)).toBeVisible();
  await openHistory(page);
  await expect(recordCards(page)).toHaveCount(1);

  // Stopped only after the history is open, so the page itself is already loaded and just the
  // upload meets the missing server.
  await server.stop();
  await uploadCard(page);
  const failure = page.locator('ion-alert').filter({ hasText: 'Error de Protocolo' });
  await expect(failure).toBeVisible();
  await expect(failure.locator('.alert-message')).toHaveText('Sin conexión con el servidor');
  await expect(failure.getByRole('button')).toHaveCount(0);
  await screenshot(page, 'history_error');
  // The alert has no buttons, so it is closed through its backdrop. The click goes near the corner
  // because the middle of the backdrop lies under the alert box.
  await failure.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(failure).toBeHidden();
  await expect(recordCards(page)).toHaveCount(1);

  await server.restart();
  await uploadCard(page);
  await expect(toast(page, kSynced)).toBeVisible();
  await expect(page.getByText('Sin registros en memoria')).toBeVisible();
  const stored = await server.current.store.listDeliveries();
  // Exactly one record: the failed attempt left nothing behind on the server that the second one
  // could double.
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ pecosa: values.pecosa, idacompanante: signer.idpersonal });
  await backToDashboard(page);
  await expect(pendingCount(page)).toHaveText('0 REGISTROS PENDIENTES');
});

test('an upload the server refuses shows its reason and keeps the record pending', async ({
  page,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await registerDelivery(page, server, values, await makeJpeg(page, 640, 480));
  await expect(toast(page, kSaved)).toBeVisible();
  await openHistory(page);

  // Another record reaches the server first under this record's codigo, so the server refuses it.
  await page.route('**/backend/sync_distribucion.php', async (route) => {
    // The app makes up the codigo itself, so the test learns it from the request on its way out.
    const { codigo } = JSON.parse(route.request().postData() ?? '{}') as { codigo: string };
    // The other record must be stored before the request goes on. In the opposite order the app's
    // own record would arrive first and be accepted.
    await addServerDelivery(server.current, 0, new Date().getFullYear(), codigo);
    await route.continue();
  });
  await uploadCard(page);
  const failure = page.locator('ion-alert').filter({ hasText: 'Error de Protocolo' });
  await expect(failure.locator('.alert-message')).toHaveText(
    'Servidor Error 409: Ya existe un registro con este código y datos diferentes; no se guardó.',
  );
  await failure.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(recordCards(page)).toHaveCount(1);
  await backToDashboard(page);
  // A refusal by the server counts like a lost connection here: the record stays on the device,
  // still pending.
  await expect(pendingCount(page)).toHaveText('1 REGISTROS PENDIENTES');
});

test('the form stops each text at what the server takes, and counts the observations near their limit', async ({
  page,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await openNewDelivery(page);
  await findSchool(page, school.code);
  const pecosa = page.getByLabel('Documento PECOSA');
  // 150 characters go in and 100 remain: the field cuts the text itself, without an error message.
  await pecosa.fill('P'.repeat(150));
  await expect(pecosa).toHaveValue('P'.repeat(100));
  const notes = page.getByLabel('Observaciones de campo');
  await notes.fill('x'.repeat(10));
  // At 10 characters no counter is shown at all; at 1700 of 2000 it is there. The point where it
  // appears lies between the two and is not fixed by this test.
  await expect(page.locator('ion-textarea .textarea-bottom .counter')).toHaveCount(0);
  await notes.fill('x'.repeat(1700));
  await expect(page.locator('ion-textarea .counter')).toHaveText('1700 / 2000');
  // Past the limit the text is cut to its first 2000 characters, so a long note keeps its
  // beginning.
  await notes.fill('x'.repeat(2500));
  await expect(notes).toHaveValue('x'.repeat(2000));
});
