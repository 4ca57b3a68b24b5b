// The data download screen in real Chromium against the real server: an administrator brings the
// three catalogs onto the device, views them, downloads again, and loses nothing when the server is gone.
import type { Locator, Page, Route } from '@playwright/test';
import { expect, signIn, signInAdmin, test, type ServerControl } from '../fixtures';
import {
  DEMO_CARRIERS,
  DEMO_ROLES,
  DEMO_SCHOOLS,
  type DemoSchool,
} from '../../server/src/catalog/demo_data';
import type { CarrierRecord, RoleRecord, SchoolRecord } from '../../server/src/store/store';

/**
 * The three titles serve twice: as the accessible names that find a card, and as the keys of
 * kOutcomes, where the Record type makes the compiler demand an entry for each title.
 */
type CardTitle = 'ACTUALIZAR I.E.' | 'ACTUALIZAR CARGOS' | 'ACTUALIZAR TRANSPORTISTAS';
const IE: CardTitle = 'ACTUALIZAR I.E.';
const CARGOS: CardTitle = 'ACTUALIZAR CARGOS';
const TRANSPORTISTAS: CardTitle = 'ACTUALIZAR TRANSPORTISTAS';

const card = (page: Page, title: CardTitle) =>
  page.getByRole('region', { name: title, exact: true });
/**
 * The label is the same on each card, so the search has to start inside one card; on the whole
 * page a click would match several buttons and fail.
 */
const downloadButton = (page: Page, title: CardTitle) =>
  card(page, title).getByRole('button', { name: 'DESCARGAR' });
// The ion-button host, whose text is the slotted label (the inner native button holds none).
const viewButton = (page: Page, title: CardTitle) =>
  card(page, title)
    .locator('ion-button')
    .filter({ hasText: /^VER \(/ });
/**
 * One status line serves all three catalogs, so its text tells of the download started last.
 */
const statusLine = (page: Page) => page.getByTestId('download-status');
const lastSyncLine = (page: Page) => page.getByText(/^Última actualización: /);
/**
 * The same locator finds the dialog whichever catalog it shows; openViewer tells them apart by the
 * heading.
 */
const viewer = (page: Page) => page.locator('ion-modal.rimo-viewer');
const toast = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true });

/**
 * Expects the dashboard to be showing, since that is where the button is. Tests call it again
 * after closeDownloadScreen to make the screen read its counts anew.
 */
async function openDownloadScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
  await expect(page.getByText('SINCRONIZACIÓN DE DATOS')).toBeVisible();
  // The opening summary has run once the database counts arrived (fresh or not, never 0 for both).
  await expect(card(page, TRANSPORTISTAS)).toBeVisible();
}

async function closeDownloadScreen(page: Page): Promise<void> {
  // Pages left behind in the navigation can keep their own back button in the document, and a
  // click needs exactly one match, so only the visible one is taken.
  await page.locator('ion-back-button').filter({ visible: true }).click();
  await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible();
}

async function signInAndOpen(page: Page, server: ServerControl): Promise<void> {
  await signInAdmin(page, server);
  await openDownloadScreen(page);
}

/** The rows of the open viewer, each as one line of text. */
async function viewerRows(page: Page): Promise<string[]> {
  // allInnerTexts does not wait: it returns the rows present at that moment, and an empty array
  // when there are none. Callers open the viewer first, and its awaited heading is what makes this
  // read meaningful.
  const texts = await viewer(page).locator('li').allInnerTexts();
  // innerText puts line breaks between the parts of a row. Collapsing each run of white space
  // gives one line to compare, such as "ADMIN PIN: •••• ID: 1".
  return texts.map((t) => t.replace(/\s+/g, ' ').trim());
}

/**
 * Waits for the heading before returning, so rows read afterwards belong to the catalog asked for.
 * The returned locator lets a test look for more inside the dialog, such as the note on the first
 * 50 rows.
 */
async function openViewer(page: Page, title: CardTitle, heading: string): Promise<Locator> {
  await viewButton(page, title).click();
  const dialog = viewer(page);
  await expect(dialog.getByRole('heading', { name: heading })).toBeVisible();
  return dialog;
}

async function closeViewer(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: 'CERRAR' }).click();
  // The dialog lies over the screen, so the next click on a card has to wait until it is gone.
  await expect(viewer(page)).toBeHidden();
}

/**
 * What a successful download shows for each catalog: success is the toast, status the line with
 * the number of rows. The texts must equal the app's letter for letter, as both are compared
 * whole.
 */
const kOutcomes: Record<CardTitle, { success: string; status: (n: number) => string }> = {
  [IE]: {
    success: 'Sincronización de I.E. Exitosa',
    status: (n) => `Se sincronizaron ${n} Instituciones correctamente.`,
  },
  [CARGOS]: {
    success: 'Base de Datos de Cargos Actualizada',
    status: (n) => `Se procesaron ${n} cargos en la BD local.`,
  },
  [TRANSPORTISTAS]: {
    success: 'Sincronización de Transportistas Exitosa',
    status: (n) => `Se sincronizaron ${n} transportistas correctamente.`,
  },
};

/** Runs one download to its success: status line, message, count and the buttons back. */
async function download(page: Page, title: CardTitle, n: number): Promise<void> {
  // Needs the download screen open and no other download running, because a running one disables
  // this button. An n of 0 is valid and ends with "VER (0)".
  await downloadButton(page, title).click();
  await expect(statusLine(page)).toHaveText(kOutcomes[title].status(n));
  await expect(toast(page, kOutcomes[title].success)).toBeVisible();
  await expect(viewButton(page, title)).toHaveText(`VER (${n})`);
  // A running download disables all three buttons, not just its own, so all three have to come
  // back.
  for (const t of [IE, CARGOS, TRANSPORTISTAS]) await expect(downloadButton(page, t)).toBeEnabled();
  // This value is read once, without retry. It stands last because the waits above have already
  // seen the download finish; 1 is the full bar.
  expect(await progressValue(page)).toBe(1);
}

/**
 * The number is read as a property of the element itself, which needs the cast because the DOM
 * types know no value there. The tests meet 0 at rest or after a failure, 0.1 while a request is
 * waiting and 1 after success.
 */
const progressValue = (page: Page) =>
  page
    .getByRole('progressbar', { name: 'Progreso de la descarga' })
    .evaluate((el) => (el as unknown as { value: number }).value);

/**
 * The three row texts below are written as viewerRows returns them, with single spaces between the
 * parts, so whole lists can be compared with toEqual.
 */
const schoolRowText = (s: DemoSchool) =>
  `${s.nombre} Código: ${s.code} - Nivel: ${s.nivel} ID: ${s.id}`;
const roleRowText = (r: { id: string; nombre: string }) => `${r.id} ${r.nombre}`;
/**
 * The four dots are fixed and do not depend on the PIN, so the expected row never holds a
 * carrier's real PIN.
 */
const carrierRowText = (c: { nombre: string; idpersonal: string }) =>
  `${c.nombre} PIN: •••• ID: ${c.idpersonal}`;
/** What getCargos orders by: the text of id. */
const byIdText = <T extends { id: string }>(list: readonly T[]) =>
  [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

/** "dd/MM/yyyy HH:mm" in the browser's time zone (the config's America/Lima). */
function limaMinute(d: Date): string {
  // The parts become a lookup by type, so the locale's own order and separators do not matter.
  // With h23 midnight reads 00, not 24. Lima is five hours behind UTC: 03:07 UTC on the 5th gives
  // 22:07 on the 4th.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'America/Lima',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(d)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

/**
 * Take before ahead of the click that downloads. The line shows no seconds, so a download begun at
 * 10:59:58 and stored at 11:00:01 may rightly show either minute, and both are accepted. If the
 * span reached over three minutes, the middle one would be rejected.
 */
async function expectLastSyncNow(page: Page, before: Date): Promise<void> {
  const text = (await lastSyncLine(page).innerText()).replace('Última actualización: ', '');
  expect([limaMinute(before), limaMinute(new Date())]).toContain(text);
}

/**
 * Turns demo schools into the rows the server's store takes: the id becomes text, code and
 * distrito stand beside the document, and doc carries a copy of the whole school, changed name
 * included.
 */
function schoolRecords(schools: readonly DemoSchool[]): SchoolRecord[] {
  return schools.map((s) => ({
    id: String(s.id),
    code: s.code,
    distrito: s.distrito,
    doc: { ...s },
  }));
}

/** Holds a request to the server until released: the download stays running meanwhile. */
async function holdRequest(page: Page, path: string) {
  // A promise runs its executor at once, so release and arrived are both set before anything can
  // call them; the "!" tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const onWire = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(`**${path}`, async (route: Route) => {
    arrived();
    await released;
    await route.continue();
  });
  // Register the hold before the click that sends the request. Then await onWire, which proves the
  // request has left the app, and call release to let it go on to the server. Until release is
  // called the request does not continue.
  return { onWire, release };
}

test('a fresh installation shows the seed rows, no school catalog and no update line', async ({
  page,
  server,
}) => {
  await signInAndOpen(page, server);
  await expect(page.getByText('BANCO DE DATOS CENTRAL')).toBeVisible();
  await expect(statusLine(page)).toHaveText('Listo para descargar información');
  await expect(viewButton(page, IE)).toHaveText('VER (0)');
  // A new device database already holds one role and one carrier, the seed rows listed further
  // down, while the school catalog starts with nothing.
  await expect(viewButton(page, CARGOS)).toHaveText('VER (1)');
  await expect(viewButton(page, TRANSPORTISTAS)).toHaveText('VER (1)');
  await expect(lastSyncLine(page)).toHaveCount(0);

  // With no school catalog stored the button answers with a toast and opens no dialog. A catalog
  // that was downloaded but is empty behaves differently: its viewer does open.
  await viewButton(page, IE).click();
  await expect(toast(page, 'No hay datos de I.E. sincronizados.')).toBeVisible();
  await expect(viewer(page)).toBeHidden();

  await openViewer(page, CARGOS, 'CARGOS DISPONIBLES');
  expect(await viewerRows(page)).toEqual(['1 DIRECTOR']);
  await closeViewer(page);

  await openViewer(page, TRANSPORTISTAS, 'TRANSPORTISTAS REGISTRADOS');
  expect(await viewerRows(page)).toEqual(['ADMIN PIN: •••• ID: 1']);
  await closeViewer(page);
});

test('an administrator downloads each catalog and sees what the server holds', async ({
  page,
  server,
}) => {
  await signInAndOpen(page, server);

  // Taken before the click, so the time of storing cannot be earlier than the first minute
  // accepted.
  const before = new Date();
  await download(page, IE, DEMO_SCHOOLS.length);
  await expectLastSyncNow(page, before);
  await download(page, CARGOS, DEMO_ROLES.length);
  await download(page, TRANSPORTISTAS, DEMO_CARRIERS.length);

  // What the viewers show comes from what was stored, not from the screen's memory: reopen first.
  await closeDownloadScreen(page);
  await openDownloadScreen(page);
  // The reopened screen starts over: the last download's status text and full bar are gone, while
  // the counts come back from storage.
  await expect(statusLine(page)).toHaveText('Listo para descargar información');
  expect(await progressValue(page)).toBe(0);
  await expect(viewButton(page, IE)).toHaveText(`VER (${DEMO_SCHOOLS.length})`);
  await expect(viewButton(page, CARGOS)).toHaveText(`VER (${DEMO_ROLES.length})`);
  await expect(viewButton(page, TRANSPORTISTAS)).toHaveText(`VER (${DEMO_CARRIERS.length})`);
  // The same before still serves, so the update time shown must be that of the school download,
  // although two other catalogs were downloaded since.
  await expectLastSyncNow(page, before);

  const schools = await openViewer(page, IE, 'INSTITUCIONES REGISTRADAS');
  // The viewer lists at most 50 schools, in the server's order, and the note gives the full
  // number.
  expect(await viewerRows(page)).toEqual(DEMO_SCHOOLS.slice(0, 50).map(schoolRowText));
  await expect(
    schools.getByText(`Mostrando los primeros 50 registros de ${DEMO_SCHOOLS.length}`),
  ).toBeVisible();
  await closeViewer(page);

  await openViewer(page, CARGOS, 'CARGOS DISPONIBLES');
  // Roles come sorted by id as text, not in the server's order: as text "10" stands before "2".
  expect(await viewerRows(page)).toEqual(byIdText(DEMO_ROLES).map(roleRowText));
  await closeViewer(page);

  const carriers = await openViewer(page, TRANSPORTISTAS, 'TRANSPORTISTAS REGISTRADOS');
  expect(await viewerRows(page)).toEqual(DEMO_CARRIERS.map(carrierRowText));
  // Not one clear PIN anywhere in the dialog.
  const dialogText = await carriers.innerText();
  // The label is part of the search because the bare digits of a PIN could also occur inside an
  // ID, which the dialog does show.
  for (const c of DEMO_CARRIERS) expect(dialogText).not.toContain(`PIN: ${server.pinOf(c)}`);
  await closeViewer(page);
});

test('a second download replaces the first', async ({ page, server }) => {
  await signInAndOpen(page, server);
  await download(page, IE, DEMO_SCHOOLS.length);
  await download(page, CARGOS, DEMO_ROLES.length);
  await download(page, TRANSPORTISTAS, DEMO_CARRIERS.length);

  const store = server.current.store;
  // The new list takes the schools at indices 100 to 111, beyond the 50 rows shown before, and
  // renames them, so no row of the first download can pass for one of the second.
  const schools = DEMO_SCHOOLS.slice(100, 112).map((s) => ({
    ...s,
    nombre: `${s.nombre} (NUEVO)`,
  }));
  // The server's store is changed directly while the app stays open; the device learns of it only
  // through the next download.
  await store.replaceSchools(schoolRecords(schools));
  // The ids are chosen to tell the two orders apart: as numbers 3 comes before 20, as text "20"
  // comes before "3". The null estado also has to pass through the download.
  const roles: RoleRecord[] = [
    { id: '3', nombre: 'DOCENTE DE AULA', estado: '1' },
    { id: '20', nombre: 'PROMOTOR', estado: null },
  ];
  await store.replaceRoles(roles);
  // Starting from the stored records keeps their other fields as the server holds them; only the
  // name changes.
  const carriers = (await store.listCarriers())
    .slice(5, 8)
    .map((c: CarrierRecord) => ({ ...c, nombre: `${c.nombre} II` }));
  await store.replaceCarriers(carriers);

  // These counts prove replacement: had the new rows been added to the old ones, the button would
  // show more than the length of the new list.
  await download(page, IE, schools.length);
  await download(page, CARGOS, roles.length);
  await download(page, TRANSPORTISTAS, carriers.length);
  await closeDownloadScreen(page);
  await openDownloadScreen(page);

  await expect(viewButton(page, IE)).toHaveText(`VER (${schools.length})`);
  await expect(viewButton(page, CARGOS)).toHaveText(`VER (${roles.length})`);
  await expect(viewButton(page, TRANSPORTISTAS)).toHaveText(`VER (${carriers.length})`);

  const ieDialog = await openViewer(page, IE, 'INSTITUCIONES REGISTRADAS');
  expect(await viewerRows(page)).toEqual(schools.map(schoolRowText));
  // The shorter list fits below the limit of 50, so the note must be absent.
  await expect(ieDialog.getByText(/^Mostrando los primeros/)).toHaveCount(0);
  await closeViewer(page);
  await openViewer(page, CARGOS, 'CARGOS DISPONIBLES');
  expect(await viewerRows(page)).toEqual(['20 PROMOTOR', '3 DOCENTE DE AULA']);
  await closeViewer(page);
  await openViewer(page, TRANSPORTISTAS, 'TRANSPORTISTAS REGISTRADOS');
  expect(await viewerRows(page)).toEqual(carriers.map(carrierRowText));
  await closeViewer(page);
});

test('with the server stopped each download ends with its own message and nothing stored changes', async ({
  page,
  server,
}) => {
  await signInAndOpen(page, server);
  await download(page, IE, DEMO_SCHOOLS.length);
  await download(page, CARGOS, DEMO_ROLES.length);
  await download(page, TRANSPORTISTAS, DEMO_CARRIERS.length);
  // Read while the server still runs, so that each failed download can be compared with the text
  // of the last successful one.
  const lastSync = await lastSyncLine(page).innerText();
  // The app itself stays loaded in the page while its server is gone.
  await server.stop();

  // Each count is the number stored before the failure, which the button must go on showing.
  const cases: Array<{ title: CardTitle; message: string; count: number }> = [
    { title: IE, message: 'Error de conexión con el servidor de I.E.', count: DEMO_SCHOOLS.length },
    { title: CARGOS, message: 'Error al conectar con la BD de Cargos', count: DEMO_ROLES.length },
    {
      title: TRANSPORTISTAS,
      message: 'Error al conectar con el servidor de transportistas',
      count: DEMO_CARRIERS.length,
    },
  ];
  for (const { title, message, count } of cases) {
    await downloadButton(page, title).click();
    // The toast comes first because it marks the end of the attempt; the progress value below is
    // read only once and must not be read too early.
    await expect(toast(page, message)).toBeVisible();
    await expect(statusLine(page)).toHaveText(message);
    await expect(downloadButton(page, title)).toBeEnabled();
    // A failure sets the bar back to 0, where a success leaves it at 1.
    expect(await progressValue(page)).toBe(0);
    await expect(viewButton(page, title)).toHaveText(`VER (${count})`);
    await expect(lastSyncLine(page)).toHaveText(lastSync);
  }

  // Stored data as it was, read afresh.
  await closeDownloadScreen(page);
  // Opening the screen again reads the device's own storage, which has to work with no server to
  // ask.
  await openDownloadScreen(page);
  await expect(viewButton(page, IE)).toHaveText(`VER (${DEMO_SCHOOLS.length})`);
  await expect(viewButton(page, CARGOS)).toHaveText(`VER (${DEMO_ROLES.length})`);
  await expect(viewButton(page, TRANSPORTISTAS)).toHaveText(`VER (${DEMO_CARRIERS.length})`);
  await openViewer(page, IE, 'INSTITUCIONES REGISTRADAS');
  expect(await viewerRows(page)).toEqual(DEMO_SCHOOLS.slice(0, 50).map(schoolRowText));
  await closeViewer(page);
  await openViewer(page, CARGOS, 'CARGOS DISPONIBLES');
  expect(await viewerRows(page)).toEqual(byIdText(DEMO_ROLES).map(roleRowText));
  await closeViewer(page);
  await openViewer(page, TRANSPORTISTAS, 'TRANSPORTISTAS REGISTRADOS');
  expect(await viewerRows(page)).toEqual(DEMO_CARRIERS.map(carrierRowText));
  await closeViewer(page);
});

test('a carriers list with one broken element is refused whole: the carriers before still sign in', async ({
  page,
  server,
}) => {
  await signInAndOpen(page, server);
  // A good download comes first, so that there are stored carriers to lose. The replaced reply is
  // set up only afterwards and so affects just the second request.
  await download(page, TRANSPORTISTAS, DEMO_CARRIERS.length);
  // The server's reply goes wrong in one element: the third carrier comes without a PIN.
  await page.route('**/backend/get_transportistas.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([
        { nombre: 'Nueva Uno', usuario: 'nueva1', pin: '1111', idpersonal: '901' },
        { nombre: 'Nueva Dos', usuario: 'nueva2', pin: '2222', idpersonal: '902' },
        { nombre: 'Sin Pin', usuario: 'sinpin', idpersonal: '903' },
      ]),
    }),
  );
  // The plain click is used because download() would wait for the success texts.
  await downloadButton(page, TRANSPORTISTAS).click();
  // The message counts elements from one, so the element at index 2 is "transportista 3".
  const message = 'Error al procesar transportistas: falta el pin del transportista 3';
  await expect(toast(page, message)).toBeVisible();
  await expect(statusLine(page)).toHaveText(message);
  // The two complete elements are not stored either: the count stays that of the first download
  // and does not become 2.
  await expect(viewButton(page, TRANSPORTISTAS)).toHaveText(`VER (${DEMO_CARRIERS.length})`);

  await closeDownloadScreen(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  // This carrier came with the first download and is not in the broken reply, so signing in shows
  // that the old rows were kept whole, PIN included.
  const carrier = DEMO_CARRIERS[2];
  await signIn(page, carrier.usuario, server.pinOf(carrier));
  await expect(page.getByTestId('user-name')).toHaveText(carrier.nombre.toUpperCase());
});

// The two sizes on either side of the limit. Both show 50 rows, so only the note tells whether the
// catalog was cut: 50 of 50 needs none, 51 leaves one school out.
for (const { size, note } of [
  { size: 50, note: false },
  { size: 51, note: true },
]) {
  test(`a catalog of ${size} schools shows 50 rows ${note ? 'and the note' : 'and no note'}`, async ({
    page,
    server,
  }) => {
    const schools = DEMO_SCHOOLS.slice(0, size);
    // The server's catalog has to be cut down before the download below, which takes whatever the
    // store holds at that time.
    await server.current.store.replaceSchools(schoolRecords(schools));
    await signInAndOpen(page, server);
    await download(page, IE, size);
    const dialog = await openViewer(page, IE, 'INSTITUCIONES REGISTRADAS');
    expect(await viewerRows(page)).toEqual(schools.slice(0, 50).map(schoolRowText));
    await expect(dialog.getByText(`Mostrando los primeros 50 registros de ${size}`)).toHaveCount(
      note ? 1 : 0,
    );
  });
}

test('empty server catalogs empty the tables, and the viewers say there is nothing', async ({
  page,
  server,
}) => {
  const store = server.current.store;
  // An empty list is a valid catalog, not an error: each download below must succeed with a count
  // of 0.
  await store.replaceSchools([]);
  await store.replaceRoles([]);
  await store.replaceCarriers([]);
  await signInAndOpen(page, server);

  const before = new Date();
  await download(page, IE, 0);
  // The update line appears even when no school came, since it tells when the catalog was stored
  // and not whether it has rows.
  await expectLastSyncNow(page, before);
  await download(page, CARGOS, 0);
  await download(page, TRANSPORTISTAS, 0);

  // The seed rows went with the replacement; the school file exists and is empty.
  await closeDownloadScreen(page);
  await openDownloadScreen(page);
  await expect(lastSyncLine(page)).toBeVisible();
  // Each viewer opens and says in its own words that it is empty, the school one too, because its
  // catalog now exists.
  for (const [title, heading, empty] of [
    [IE, 'INSTITUCIONES REGISTRADAS', 'No hay datos de instituciones.'],
    [CARGOS, 'CARGOS DISPONIBLES', 'No hay cargos descargados todavía.'],
    [TRANSPORTISTAS, 'TRANSPORTISTAS REGISTRADOS', 'No hay transportistas sincronizados.'],
  ] as const) {
    await expect(viewButton(page, title)).toHaveText('VER (0)');
    const dialog = await openViewer(page, title, heading);
    await expect(dialog.getByText(empty, { exact: true })).toBeVisible();
    // The message for an empty catalog is not a list item, so the rows must be an empty array.
    expect(await viewerRows(page)).toEqual([]);
    await closeViewer(page);
  }
});

test('when the page cannot start its catalog worker the school catalog is handled on the page', async ({
  page,
  server,
}) => {
  // As when a newer build replaced the worker's file on the server while this page stayed open.
  await page.route('**/school_catalog_worker-*.js', (route) => route.abort());
  // The rule that blocks the worker's script is in place before the app is opened, so no attempt
  // to load it can slip through.
  await signInAndOpen(page, server);
  // The expected texts, count and progress are the same as with the worker: the user must not
  // notice which way was taken.
  await download(page, IE, DEMO_SCHOOLS.length);
  await closeDownloadScreen(page);
  await openDownloadScreen(page);
  // Reopening shows that the page, too, stored the catalog and can read it back without the
  // worker.
  await expect(viewButton(page, IE)).toHaveText(`VER (${DEMO_SCHOOLS.length})`);
  await expect(lastSyncLine(page)).toBeVisible();
  await openViewer(page, IE, 'INSTITUCIONES REGISTRADAS');
  expect(await viewerRows(page)).toEqual(DEMO_SCHOOLS.slice(0, 50).map(schoolRowText));
});

test('while a download runs every download button is disabled and the viewers still open', async ({
  page,
  server,
}) => {
  await signInAndOpen(page, server);
  // Holding the request keeps the download in its running state for as long as the checks need,
  // with no dependence on timing.
  const held = await holdRequest(page, '/backend/get_transportistas.php');
  await downloadButton(page, TRANSPORTISTAS).click();
  await held.onWire;

  await expect(statusLine(page)).toHaveText('Sincronizando Lista de Transportistas...');
  for (const title of [IE, CARGOS, TRANSPORTISTAS])
    await expect(downloadButton(page, title)).toBeDisabled();
  // The bar stands at 0.1 while the request waits for its answer.
  expect(await progressValue(page)).toBe(0.1);

  await openViewer(page, CARGOS, 'CARGOS DISPONIBLES');
  // The viewers show what is stored now, so the seed rows are still there while the new carriers
  // are on their way.
  expect(await viewerRows(page)).toEqual(['1 DIRECTOR']);
  await closeViewer(page);
  await openViewer(page, TRANSPORTISTAS, 'TRANSPORTISTAS REGISTRADOS');
  expect(await viewerRows(page)).toEqual(['ADMIN PIN: •••• ID: 1']);
  await closeViewer(page);

  // After the release the download must end like any other, which shows that opening the viewers
  // meanwhile did not disturb it.
  held.release();
  await expect(toast(page, 'Sincronización de Transportistas Exitosa')).toBeVisible();
  for (const title of [IE, CARGOS, TRANSPORTISTAS])
    await expect(downloadButton(page, title)).toBeEnabled();
  await expect(viewButton(page, TRANSPORTISTAS)).toHaveText(`VER (${DEMO_CARRIERS.length})`);
});

for (const { title, path, count } of [
  { title: CARGOS, path: '/backend/get_cargos.php', count: DEMO_ROLES.length },
  // The school catalog is fetched and stored by a worker of the page, not by the screen.
  { title: IE, path: '/backend/get_ie.php', count: DEMO_SCHOOLS.length },
]) {
  test(`${title}: the download still stores its catalog when the screen is closed while it runs`, async ({
    page,
    server,
  }) => {
    await signInAndOpen(page, server);
    const held = await holdRequest(page, path);
    await downloadButton(page, title).click();
    // Closing before the request has left would test a download that may not have begun, so this
    // wait comes first.
    await held.onWire;
    await closeDownloadScreen(page);
    held.release();

    // Each opening reads the stored counts afresh; storage finishes a moment after the response.
    await expect(async () => {
      // toPass repeats the whole block until it succeeds. An open screen is not relied on to
      // refresh its counts, so each try opens a new one.
      await openDownloadScreen(page);
      try {
        // The short timeout gives up soon on a screen that read the old count, so the next try can
        // read again.
        await expect(viewButton(page, title)).toHaveText(`VER (${count})`, { timeout: 1000 });
        // A new showing: nothing of the closed one's download reaches it.
        await expect(statusLine(page)).toHaveText('Listo para descargar información');
      } finally {
        // The close runs after a failed check as well; otherwise the next try would not start from
        // the dashboard, where the opening button is.
        await closeDownloadScreen(page);
      }
    }).toPass();
    // The success toast belongs to the closed screen and must not appear over the dashboard, even
    // though the catalog was stored.
    await expect(toast(page, kOutcomes[title].success)).toHaveCount(0);
  });
}
