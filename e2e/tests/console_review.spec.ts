// The office's review in real Chromium against the real server: a delivery reviewed on its page
// with a required comment and its history, rows approved together from the list, the list filtered
// by state, a reviewer account made in "Usuarios" that sees no administrator screens, the audit
// log of it all, the map without tiles and the charts. Each screen is held to axe-core (no critical
// or serious finding) and photographed when RIMO_SCREENSHOTS_DIR is set.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { DEMO_SCHOOLS } from '../../server/src/catalog/demo_data';
import type { RunningServer } from '../../server/src/run/serve';
import { checkScreen } from '../a11y';
import { expect, test, TEST_ADMIN_PASSWORD, type ServerControl } from '../fixtures';

const DESKTOP = { width: 1280, height: 800 };

/**
 * Does nothing unless RIMO_SCREENSHOTS_DIR is set, so the calls stay in the tests at no cost. The
 * name becomes part of the file name: 'mapa' is saved as consola_mapa_escritorio.png, and a second
 * picture under the same name would replace the first.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.RIMO_SCREENSHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, `consola_${name}_escritorio.png`) });
}

/**
 * A new browser context per call has its own cookies and storage, so two consoles can be signed in
 * as different accounts side by side, as desk and reviewer are below. It returns once the login
 * button shows, ready for signInConsole.
 */
async function openConsole(browser: Browser, server: ServerControl): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'es-PE' });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/`);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  return page;
}

/**
 * Expects the login form on screen and returns only when the "Entregas" heading has appeared, so a
 * caller can work on the delivery list at once.
 */
async function signInConsole(page: Page, usuario = 'admin', clave = TEST_ADMIN_PASSWORD) {
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('heading', { name: 'Entregas' })).toBeVisible();
}

/**
 * Writes straight to the store, without going through the upload endpoint. The index i picks the
 * school and sets the receiver, day, codigo and hash, so the rows differ and later entries carry
 * later dates. The day is built as "0" plus i + 1, which holds for up to nine entries.
 */
async function storeDeliveries(running: RunningServer, pecosas: string[]): Promise<void> {
  const year = new Date().getFullYear();
  for (const [i, pecosa] of pecosas.entries()) {
    const s = DEMO_SCHOOLS[i];
    // The process id and the index make the last group of the codigo: with pid 4321 and i = 2,
    // 432102 is padded to 000000432102. The coordinates are the same for each row, which the map's
    // cluster step relies on.
    await running.store.insertDelivery({
      codigo: `00000000-0000-4000-a000-${String(process.pid * 100 + i).padStart(12, '0')}`,
      idacompanante: '7001',
      idtipocargo: '3',
      idinstitucion: String(s.id),
      pecosa,
      nombreencargado: `Receptor ${i + 1}`,
      latitud: '-12.05',
      longitud: '-77.04',
      fecha: `${year}-03-0${i + 1} 10:00:00`,
      comentario: null,
      estado: '1',
      checkeddocente: '1',
      precision: '9.0',
      distancia: '120.0',
      huella: null,
      photoName: null,
      photoType: null,
      photoBytes: null,
      photoSha256: null,
      contentHash: `hash-review-${i}`,
      deviceId: null,
      firma: null,
      clockOffset: null,
      clockDoubtful: false,
    });
  }
}

// The steps build on each other's data. PEC-REV-1 becomes Observada, the other two Aprobada, and
// the reviewer then approves PEC-REV-1 as well; the filter counts, the audit log and the map
// legend all depend on that order.
test('review a delivery, approve others together, filter by state; a reviewer account and the audit log', async ({
  browser,
  server,
}) => {
  // This limit covers the whole chain in one test: two consoles, the accessibility checks and a
  // PDF rendering.
  test.setTimeout(120_000);
  await storeDeliveries(server.current, ['PEC-REV-1', 'PEC-REV-2', 'PEC-REV-3']);
  const desk = await openConsole(browser, server);
  await signInConsole(desk);
  await expect(desk.getByTestId('total')).toHaveText('3 entregas');
  // Given an array, toHaveText checks the number and order of the chips too, so a fourth row would
  // fail here.
  await expect(desk.locator('tbody .chip')).toHaveText(['Recibida', 'Recibida', 'Recibida']);

  // The row's link opens with the keyboard.
  const first = desk.locator('tbody tr', { hasText: 'PEC-REV-1' });
  // Focus and Enter in place of a click: a row that opened only through a mouse handler would not
  // pass.
  await first.getByRole('link').focus();
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Entrega PEC-REV-1' })).toBeVisible();
  await desk.getByLabel('Nuevo estado').selectOption({ label: 'Observada' });
  await desk.getByRole('button', { name: 'Guardar revisión' }).click();
  // Observada needs a comment: the form does not go without one.
  await expect(desk.getByLabel('Comentario (obligatorio)')).toHaveJSProperty(
    'validity.valueMissing',
    true,
  );
  await desk.getByLabel('Comentario (obligatorio)').fill('Falta el sello de la I.E.');
  await desk.getByRole('button', { name: 'Guardar revisión' }).click();
  await expect(desk.getByRole('status')).toContainText('Revisión guardada: Observada.');
  const history = desk.getByRole('table', { name: 'Historial de revisión' });
  // A single row also shows that the attempt without a comment left nothing in the history.
  await expect(history.locator('tbody tr')).toHaveCount(1);
  await expect(history.locator('tbody tr')).toContainText('admin');
  await expect(history.locator('tbody tr')).toContainText('Falta el sello de la I.E.');
  await expect(desk.locator('.title-row .chip')).toHaveText('Observada');
  await shoot(desk, 'detalle_revision');
  await checkScreen(desk, 'consola_entrega_revision', { targets: false });
  // Printed, the page is the "Acta de entrega": one A4 sheet, without the console around it.
  await desk.emulateMedia({ media: 'print' });
  // From here visibility is judged under the print styles, so the same page must show the acta and
  // hide the bar and the review form.
  await expect(desk.getByText('Acta de entrega')).toBeVisible();
  await expect(desk.locator('.bar')).toBeHidden();
  await expect(desk.getByRole('button', { name: 'Guardar revisión' })).toBeHidden();
  // The state printed with the change that made it.
  await expect(desk.getByTestId('last-review')).toContainText('Observada por admin el');
  await expect(desk.getByTestId('last-review')).toContainText('Falta el sello de la I.E.');
  await shoot(desk, 'acta_impresa');
  // Decoding as latin1 maps each byte to one character, so the binary parts of the PDF cannot
  // break the text search on the next line.
  const pdf = (await desk.pdf({ format: 'A4', printBackground: true })).toString('latin1');
  // Each page of a PDF has its own "/Type /Page" object. The \b keeps the page tree's "/Type
  // /Pages" from matching, so exactly one match means one sheet; two pages would give two entries,
  // and none would give null.
  expect(pdf.match(/\/Type\s*\/Page\b/g)).toEqual(['/Type /Page']);
  // Back to the screen styles before going on, since the console's bar is hidden in print and the
  // next step clicks one of its links.
  await desk.emulateMedia({ media: 'screen' });

  await desk.getByRole('link', { name: 'Entregas' }).click();
  for (const pecosa of ['PEC-REV-2', 'PEC-REV-3'])
    await desk.getByRole('checkbox', { name: `Seleccionar la entrega ${pecosa}` }).check();
  // The number in the button's name follows the ticked boxes, so finding "(2)" also proves that
  // both selections were counted.
  await desk.getByRole('button', { name: 'Aprobar seleccionadas (2)' }).click();
  await expect(desk.getByRole('status')).toContainText('2 entregas aprobadas.');
  await shoot(desk, 'entregas_revision');
  await checkScreen(desk, 'consola_entregas_revision', { targets: false });

  // The search for the label is kept inside the filter bar, so it cannot land on another control
  // of the page whose label contains "Revisión".
  await desk.locator('.filters').getByLabel('Revisión').selectOption({ label: 'Aprobada' });
  await expect(desk.getByTestId('total')).toHaveText('2 entregas');
  await expect(desk.locator('tbody .chip')).toHaveText(['Aprobada', 'Aprobada']);
  await desk.locator('.filters').getByLabel('Revisión').selectOption({ label: 'Observada' });
  await expect(desk.getByTestId('total')).toHaveText('1 entrega');
  await expect(desk.locator('tbody tr')).toContainText('PEC-REV-1');
  // Asks the store itself, so the approval is proved beyond what the page shows. Sorted by fecha
  // descending, PEC-REV-3 of March 3 comes before PEC-REV-2 of March 2, and the observed PEC-REV-1
  // must be absent.
  const stored = await server.current.store.reviewDeliveries(
    { revision: 'aprobada' },
    { sort: 'fecha', descending: true, offset: 0, limit: 10 },
  );
  expect(stored.rows.map((r) => r.pecosa)).toEqual(['PEC-REV-3', 'PEC-REV-2']);

  // An account for a reviewer, its password shown once.
  await desk.getByRole('link', { name: 'Usuarios' }).click();
  const form = desk.getByRole('form', { name: 'Nueva cuenta' });
  await form.getByLabel('Usuario').fill('revisora');
  await form.getByLabel('Nombre').fill('Carmen');
  await form.getByLabel('Apellido').fill('Quispe');
  await form.getByLabel('Rol').selectOption({ label: 'Revisor' });
  await form.getByRole('button', { name: 'Crear cuenta' }).click();
  // The password has to be read now, while the page shows it: the reviewer's sign-in below uses
  // this value.
  const password = (await desk.getByTestId('password').locator('code').textContent())!;
  expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
  await expect(desk.locator('tbody tr', { hasText: 'revisora' })).toContainText('Revisor');
  await shoot(desk, 'usuarios');
  await checkScreen(desk, 'consola_usuarios', { targets: false });

  // The reviewer gets a separate context, which leaves desk signed in as admin for the audit log
  // and the map afterwards.
  const reviewer = await openConsole(browser, server);
  await signInConsole(reviewer, 'revisora', password);
  // The array is the complete menu in order, so a "Usuarios" or "Auditoría" link shown to this
  // account would fail the check.
  await expect(reviewer.locator('.bar nav a')).toHaveText([
    'Entregas',
    'Mapa',
    'Avance',
    'Dispositivos',
  ]);
  // This moves PEC-REV-1 from Observada to Aprobada. With the two approved from the list, that
  // makes the three the map legend counts later.
  await reviewer.locator('tbody tr', { hasText: 'PEC-REV-1' }).getByRole('link').click();
  await reviewer.getByLabel('Nuevo estado').selectOption({ label: 'Aprobada' });
  await reviewer.getByRole('button', { name: 'Guardar revisión' }).click();
  await expect(reviewer.getByRole('status')).toContainText('Revisión guardada: Aprobada.');

  await desk.getByRole('link', { name: 'Auditoría' }).click();
  const log = desk.locator('tbody tr');
  // The newest entry comes first, and the last action so far was the reviewer's. The older actions
  // are looked for anywhere in the table.
  await expect(log.first()).toContainText('revisora');
  await expect(log.first()).toContainText('Revisión: Aprobada');
  await expect(desk.locator('tbody')).toContainText('Crear cuenta');
  await expect(desk.locator('tbody')).toContainText('Falta el sello de la I.E.');
  await shoot(desk, 'auditoria');
  await checkScreen(desk, 'consola_auditoria', { targets: false });

  // The map, with no tile server named: points on a plain background, district names, and a click
  // on a point opens its delivery. Nothing is asked of any tile server.
  const tileRequests: string[] = [];
  // The listener must be in place before the map opens, or its first requests would go unseen. It
  // collects each address that does not start with the server's own, and the list is compared with
  // an empty one after the map steps.
  desk.on('request', (r) => {
    if (!r.url().startsWith(server.url)) tileRequests.push(r.url());
  });
  await desk.getByRole('link', { name: 'Mapa', exact: true }).click();
  await expect(desk.getByRole('heading', { name: 'Mapa' })).toBeVisible();
  const map = desk.getByTestId('big-map');
  await expect(map).toHaveClass(/plain/);
  await expect(desk.getByTestId('map-summary')).toContainText('3 entregas en el mapa');
  await expect(map.locator('.map-district').first()).toBeVisible();
  // A count of zero would also hold on a map not drawn yet. The district name awaited just before
  // makes sure that there is a drawn map to judge.
  await expect(map.locator('img.leaflet-tile')).toHaveCount(0);
  await expect(desk.getByRole('list', { name: 'Leyenda' })).toContainText('Aprobada (3)');
  await expect(desk.getByRole('list', { name: 'Leyenda' })).toContainText('Sin entrega');
  await shoot(desk, 'mapa');
  await checkScreen(desk, 'consola_mapa', { targets: false });
  // The three deliveries share a position: one cluster, opened into its points.
  await map.locator('.map-cluster').first().click();
  // The points exist as separate dots only after the cluster has opened, so visibility is awaited
  // before the click.
  const point = map.locator('.map-dot').first();
  await expect(point).toBeVisible();
  await point.click();
  // Which of the three points comes first is not fixed, so the heading of any of these deliveries
  // is accepted.
  await expect(desk.getByRole('heading', { name: /^Entrega PEC-REV-/ })).toBeVisible();
  expect(tileRequests).toEqual([]);

  await desk.getByRole('link', { name: 'Avance' }).click();
  await expect(desk.getByTestId('daily-chart')).toBeVisible();
  // The deliveries were stored on three different days, March 1 to 3, so the chart has three marks
  // of one delivery each and the table below has three rows.
  await expect(
    desk.getByTestId('daily-chart').locator('title', { hasText: ': 1 entrega' }),
  ).toHaveCount(3);
  await expect(
    desk.getByRole('table', { name: /Entregas por día/ }).locator('tbody tr'),
  ).toHaveCount(3);
  await shoot(desk, 'avance');
  await checkScreen(desk, 'consola_avance_graficos', { targets: false });
});

// A tile server on loopback, standing in for the one an office would name in RIMO_TILE_URL.
const tiled = test.extend<{ tiles: { url: string; asked: () => number } }>({
  // Playwright reads a fixture's needs from its first parameter: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  tiles: async ({}, use) => {
    // The count is handed out through the asked() function because the fixture object is built
    // before any request comes in; a plain number in it would stay at 0.
    let asked = 0;
    // A 1×1 transparent PNG: what a tile is does not matter here, only that it is asked for.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    );
    const srv = createServer((_req, res) => {
      asked++;
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
      res.end(png);
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so
    // address() is read after this wait.
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    const { port } = srv.address() as AddressInfo;
    // use() returns when the test has finished with the fixture, which is why the server is closed
    // after it and not before.
    await use({ url: `http://127.0.0.1:${port}`, asked: () => asked });
    await new Promise((resolve) => srv.close(resolve));
  },
  // Asking for tiles makes Playwright start the tile server first, so its port is known when these
  // settings are made. {z}, {x} and {y} have no dollar sign and stay in the string as they are,
  // for the map to fill in per tile.
  serverEnv: async ({ tiles }, use) =>
    use({
      RIMO_TILE_URL: `${tiles.url}/{z}/{x}/{y}.png`,
      RIMO_TILE_ATTRIBUTION: '© Servidor de mapas de la oficina',
    }),
});

tiled(
  'with a tile server named, the map draws over its tiles and shows its attribution',
  async ({ browser, server, tiles }) => {
    await storeDeliveries(server.current, ['PEC-TILE-1']);
    const desk = await openConsole(browser, server);
    await signInConsole(desk);
    await desk.getByRole('link', { name: 'Mapa', exact: true }).click();
    const map = desk.getByTestId('big-map');
    // Leaflet adds this class when a tile's image has loaded, so the check covers the answer as
    // well as the request.
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map).not.toHaveClass(/plain/);
    await expect(map.locator('.leaflet-control-attribution')).toHaveText(
      '© Servidor de mapas de la oficina',
    );
    expect(tiles.asked()).toBeGreaterThan(0);
    // A lone delivery is drawn as a dot at once, with no cluster to open first.
    await expect(map.locator('.map-dot')).toHaveCount(1);
  },
);
