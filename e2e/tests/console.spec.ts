// The review console in real Chromium against the real server: sign-in; a delivery uploaded from
// the app found by its PECOSA and opened with its photo and position; the CSV export with its
// accents; a catalog import with one bad row and its report. Each screen is photographed at desktop
// and tablet sizes when RIMO_SCREENSHOTS_DIR is set.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { DEMO_SCHOOLS } from '../../server/src/catalog/demo_data';
import type { RunningServer } from '../../server/src/run/serve';
import { expect, test, TEST_ADMIN_PASSWORD, watchPolicy, type ServerControl } from '../fixtures';
import {
  downloadCatalogs,
  kSaved,
  kSynced,
  makeJpeg,
  openHistory,
  registerDelivery,
  school,
  signInCarrier,
  storedPhotoBytes,
  toast,
  uploadCard,
} from './delivery_steps';

/**
 * Drives the review console in a browser context of its own, with deliveries that come either from
 * the phone app or straight from storeDelivery. openConsole and signInConsole bring a test to the
 * list, shoot takes optional pictures on the way, and an afterEach hook fails the test if the
 * pages it opened broke the Content-Security-Policy. The serial counter and the list of policy
 * refusals are shared by the tests of a worker process. The map test extends the fixtures with a
 * small tile server, which must be listening before the server under test is given its address.
 */
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 800, height: 1280 };

/**
 * Does nothing unless the directory is set, so no check may depend on it. Otherwise it saves one
 * picture per size, for example consola_entregas_escritorio.png and consola_entregas_tableta.png.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.RIMO_SCREENSHOTS_DIR;
  if (!dir) return;
  const size = page.viewportSize();
  for (const [label, viewport] of [
    ['escritorio', DESKTOP],
    ['tableta', TABLET],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: join(dir, `consola_${name}_${label}.png`), fullPage: false });
  }
  // Puts the earlier size back, so the steps after a picture run in the same layout with or
  // without pictures.
  if (size) await page.setViewportSize(size);
}

/**
 * Holds the list that watchPolicy returned for each console page, not a copy, so entries added to
 * it later still count. The hook empties it with splice while reading, which keeps one test's
 * refusals from failing the next.
 */
const refusedByPolicy: string[][] = [];
test.afterEach(() => {
  expect(refusedByPolicy.splice(0).flat(), 'refused by the Content-Security-Policy').toEqual([]);
});

async function openConsole(browser: Browser, server: ServerControl): Promise<Page> {
  const context = await browser.newContext({
    viewport: DESKTOP,
    locale: 'es-PE',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  // The watch starts before the first navigation, so refusals during the very first load are
  // caught too.
  refusedByPolicy.push(watchPolicy(page));
  await page.goto(`${server.url}/console/`);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  return page;
}

/**
 * Returns right after the click without waiting for the outcome, since it serves both the refused
 * and the accepted password. The caller has to wait for what it expects to see.
 */
async function signInConsole(page: Page, clave = TEST_ADMIN_PASSWORD): Promise<void> {
  await page.getByLabel('Usuario').fill('admin');
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/**
 * Numbers the stored deliveries within one worker process; the codigo, the date and the content
 * hash are all built from it and would collide without it.
 */
let serial = 0;
/** A delivery straight into the store, with the text a test looks for. */
async function storeDelivery(
  running: RunningServer,
  values: { pecosa: string; receiver: string; schoolIndex: number },
) {
  const n = ++serial;
  // schoolIndex is a position in DEMO_SCHOOLS, not the id of a school.
  const s = DEMO_SCHOOLS[values.schoolIndex];
  // The codigo ends in the process id times 100 plus n: process 4321 and n = 2 give 000000432102,
  // so parallel workers do not meet as long as n stays below 100. The date writes n after a fixed
  // 0 as the day of February, which suits n from 1 to 9. The record carries no device, signature
  // or photo.
  await running.store.insertDelivery({
    codigo: `00000000-0000-4000-9000-${String(process.pid * 100 + n).padStart(12, '0')}`,
    idacompanante: '7001',
    idtipocargo: '3',
    idinstitucion: String(s.id),
    pecosa: values.pecosa,
    nombreencargado: values.receiver,
    latitud: '-12.05',
    longitud: '-77.04',
    fecha: `${new Date().getFullYear()}-02-0${n} 10:00:00`,
    comentario: 'Entrega en la dirección; sin observaciones',
    estado: '1',
    checkeddocente: '1',
    precision: '9.0',
    distancia: '350.0',
    huella: null,
    deviceId: null,
    firma: null,
    clockOffset: null,
    clockDoubtful: false,
    photoName: null,
    photoType: null,
    photoBytes: null,
    photoSha256: null,
    contentHash: `hash-console-${n}`,
  });
}

test('sign-in: a wrong password is refused with a message, the right one opens the list; sign-out closes it', async ({
  browser,
  server,
}) => {
  const page = await openConsole(browser, server);
  await shoot(page, 'ingreso');
  await signInConsole(page, 'no-es-la-clave');
  await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos.');
  await signInConsole(page);
  await expect(page.getByRole('heading', { name: 'Entregas' })).toBeVisible();
  await expect(page.getByTestId('total')).toHaveText('0 entregas');

  // The session lives in a cookie the page's scripts cannot read.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  // The reload drops everything the page held in memory, so still seeing the list shows that the
  // cookie alone carries the session.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Entregas' })).toBeVisible();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  // Reloading after the sign-out shows that the session itself has ended, and not just that the
  // page switched its view.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
});

test('a delivery uploaded from the app: found by its PECOSA, opened with its photo and position', async ({
  page,
  context,
  browser,
  server,
}) => {
  test.setTimeout(150_000);
  // The carrier stands 200 m north of the school.
  const lat = Number(school.latitud ?? '-12.05') + 200 / 111_195;
  // Keeping the school's own longitude makes the shift purely northward: 200 / 111 195 is about
  // 0.0018 degrees of latitude, which the list must show as "200 m".
  const lon = Number(school.longitud ?? '-77.04');
  await context.grantPermissions(['geolocation'], { origin: server.url });
  // The position must be in place before the delivery is registered, because the record takes its
  // fix then; the accuracy of 14 returns in the list as "±14 m".
  await context.setGeolocation({ latitude: lat, longitude: lon, accuracy: 14 });
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await registerDelivery(
    page,
    server,
    { pecosa: 'PEC-2026-0777', receiver: 'Rosa Ñahui', role: 'DOCENTE', notes: '' },
    await makeJpeg(page, 800, 600),
  );
  await expect(toast(page, kSaved)).toBeVisible();
  await openHistory(page);
  await uploadCard(page);
  await expect(toast(page, kSynced)).toBeVisible();
  // Others, so that the search has something to leave out.
  await storeDelivery(server.current, {
    pecosa: 'PEC-2026-0100',
    receiver: 'Otro Receptor',
    schoolIndex: 3,
  });
  await storeDelivery(server.current, {
    pecosa: 'PEC-2026-0200',
    receiver: 'Otra Receptora',
    schoolIndex: 4,
  });

  const desk = await openConsole(browser, server);
  await signInConsole(desk);
  // One delivery came from the phone and two straight from the store.
  await expect(desk.getByTestId('total')).toHaveText('3 entregas');
  await shoot(desk, 'entregas');
  await desk.getByLabel('Buscar').fill('0777');
  await desk.getByLabel('Buscar').press('Enter');
  await expect(desk.getByTestId('total')).toHaveText('1 entrega');
  const row = desk.locator('tbody tr');
  // The text checks below need the locator to match exactly one row, so the list must have
  // narrowed down first.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('PEC-2026-0777');
  await expect(row).toContainText('Rosa Ñahui');
  await expect(row).toContainText(school.nombre);
  await expect(row).toContainText('±14 m');
  await expect(row).toContainText('200 m');
  await expect(row.getByRole('img', { name: 'Foto de la entrega' })).toHaveJSProperty(
    'complete',
    true,
  );

  await row.click();
  await expect(desk.getByRole('heading', { name: 'Entrega PEC-2026-0777' })).toBeVisible();
  const photo = desk.locator('img.photo');
  await expect(photo).toBeVisible();
  // An image element can be visible before its data has arrived, and naturalWidth stays 0 until
  // then, so the width is polled instead of read once.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // The photo shown is the very file the server stored for this delivery.
  const shown = await photo.evaluate(async (img: HTMLImageElement) =>
    Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer())),
  );
  const stored = (await server.current.store.listDeliveries()).find(
    (d) => d.pecosa === 'PEC-2026-0777',
  )!;
  // The bytes left the page as a plain array of numbers, since evaluate returns only serialisable
  // values; here they are packed into a Buffer again and compared one by one with the stored file.
  expect(Buffer.from(shown).equals(storedPhotoBytes(server, stored))).toBe(true);
  // No tile server is named by default: no tile is asked for, the coordinates view is what shows.
  const coordinates = desk.getByTestId('coordinates');
  await expect(coordinates).toBeVisible();
  await expect(desk.getByTestId('map')).toHaveCount(0);
  await expect(coordinates).not.toContainText('No se pudo cargar el mapa');
  // Only the first six characters are compared, the sign and two decimals: -12.0482 is looked for
  // as "-12.04". That leaves the view free in how many decimals it shows.
  await expect(coordinates).toContainText(`${lat.toFixed(4).slice(0, 6)}`);
  await expect(coordinates).toContainText(`${school.latitud}, ${school.longitud}`);
  await expect(desk.getByTestId('verify')).toHaveText(
    'La verificación se cumple para esta entrega.',
  );
  await shoot(desk, 'detalle');

  // Printed, the page is the "Acta de entrega" on one A4 sheet: the record, its photo, both
  // positions, the fingerprint, the receipt of the log that holds it and the review state.
  const checkpoint = (await server.current.store.latestCheckpoint())!;
  const receipt = desk.getByTestId('receipt');
  // Leaves are counted from 0 and receipts from 1, so the delivery at index 0 has receipt number
  // 1.
  await expect(receipt).toContainText(`Recibo N.º ${stored.leafIndex! + 1}`);
  await expect(receipt).toContainText(`índice ${stored.leafIndex}`);
  await expect(receipt).toContainText(
    `${checkpoint.size} ${checkpoint.size === 1 ? 'hoja' : 'hojas'}, raíz ${Buffer.from(checkpoint.root).toString('base64')}`,
  );
  // Switches to the print styles, so that the visibility checks below judge the sheet as it would
  // be printed, without the navigation bar.
  await desk.emulateMedia({ media: 'print' });
  await expect(desk.getByText('Acta de entrega')).toBeVisible();
  await expect(desk.locator('.bar')).toBeHidden();
  for (const shown of [photo, coordinates, receipt, desk.locator('.title-row .chip')])
    await expect(shown).toBeVisible();
  await expect(desk.getByText(stored.huella!)).toBeVisible();
  const printed = await desk.pdf({ format: 'A4', printBackground: true });
  const dir = process.env.RIMO_SCREENSHOTS_DIR;
  if (dir) {
    // The sheet's width inside its margins (210 mm less 2 × 12 mm at 96 px per inch).
    await desk.setViewportSize({ width: 703, height: 1032 });
    // The height of 1032 px follows in the same way: 297 mm less 24 mm is 273 mm at 96 px per
    // inch.
    await desk.screenshot({ path: join(dir, 'consola_acta_con_foto_a4.png'), fullPage: true });
    writeFileSync(join(dir, 'consola_acta_con_foto.pdf'), printed);
  }
  // latin1 turns each byte into one character, so the binary parts of the PDF cannot upset the
  // search.
  const pdf = printed.toString('latin1');
  // The word boundary keeps the page tree, /Type /Pages, out of the matches; a single match
  // therefore means a single sheet.
  expect(pdf.match(/\/Type\s*\/Page\b/g)).toEqual(['/Type /Page']);
  // The screen styles must be back before the links below are clicked, because the bar is hidden
  // in print.
  await desk.emulateMedia({ media: 'screen' });
  await desk.setViewportSize(DESKTOP);

  // The other screens, photographed with data in them.
  await desk.getByRole('link', { name: 'Avance' }).click();
  await expect(desk.getByRole('heading', { name: 'Avance por distrito' })).toBeVisible();
  await expect(
    desk.getByTestId('progress-chart').locator('[data-testid=district-chart] rect').first(),
  ).toBeVisible();
  await shoot(desk, 'avance');
  await desk.getByRole('link', { name: 'Dispositivos' }).click();
  // The two deliveries put straight into the store name no device, so the one row is the phone
  // that uploaded.
  await expect(desk.locator('tbody tr')).toHaveCount(1);
  await expect(desk.locator('tbody tr')).toContainText('Activo');
  await shoot(desk, 'dispositivos');
});

test('Exportar CSV downloads the filtered rows in UTF-8 with a BOM, accents intact', async ({
  browser,
  server,
}) => {
  await storeDelivery(server.current, {
    pecosa: 'PEC-ÑANDÚ-7',
    receiver: 'María José Cáceres Ñahui',
    schoolIndex: 0,
  });
  await storeDelivery(server.current, {
    pecosa: 'PEC-OTRA-8',
    receiver: 'Luis Pérez',
    schoolIndex: 1,
  });
  const desk = await openConsole(browser, server);
  await signInConsole(desk);
  // The lower-case term must find "Cáceres", so the search may not depend on capitals, and it must
  // cope with the accent.
  await desk.getByLabel('Buscar').fill('cáceres');
  await desk.getByLabel('Buscar').press('Enter');
  await expect(desk.getByTestId('total')).toHaveText('1 entrega');
  // The wait for the download is registered together with the click, so a fast answer is not
  // missed.
  const [download] = await Promise.all([
    desk.waitForEvent('download'),
    desk.getByRole('link', { name: 'Exportar CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('entregas.csv');
  const bytes = readFileSync((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes of the mark are skipped before decoding, and trimEnd removes the last line
  // break, which would otherwise yield an empty third line. What remains is the header and the one
  // filtered row.
  const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(
    /^Fecha,Código I\.E\.,Institución educativa,Distrito,PECOSA,Receptor,Cargo,Transportista,Latitud,Longitud,Precisión \(m\)/,
  );
  // The commas around each value tie it to a whole field, so a longer code that merely contains
  // this one does not pass.
  expect(lines[1]).toContain(`,${DEMO_SCHOOLS[0].code},`);
  // The stored role is the id 3; the export must show its name, DOCENTE, in the column after the
  // receiver.
  expect(lines[1]).toContain(',PEC-ÑANDÚ-7,María José Cáceres Ñahui,DOCENTE,');
  expect(lines[1]).toContain(',-12.05,-77.04,9.0,350.0,no,');
});

test('Exportar evidencia downloads the whole log as the package for an auditor; the log key shows under the list', async ({
  browser,
  server,
}) => {
  await storeDelivery(server.current, {
    pecosa: 'PEC-EVID-1',
    receiver: 'Ana Ríos',
    schoolIndex: 0,
  });
  const desk = await openConsole(browser, server);
  await signInConsole(desk);
  await expect(desk.getByTestId('log-key')).toContainText(
    '1 entrega firmada en el último checkpoint',
  );
  const key = (await desk.getByTestId('log-key').locator('code').textContent())!;
  // Three parts joined by plus signs, the middle one exactly eight hex digits. The last part may
  // hold plus signs of its own, as base64 text can.
  expect(key).toMatch(/^\S+\+[0-9a-f]{8}\+\S+$/);
  const [download] = await Promise.all([
    desk.waitForEvent('download'),
    desk.getByRole('link', { name: 'Exportar evidencia' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^evidencia_\d{4}-\d\d-\d\d\.zip$/);
  const bytes = readFileSync((await download.path())!);
  // A ZIP whose central directory names the package's files.
  expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  // A ZIP keeps its file names uncompressed, so a plain search through the bytes finds them even
  // when the contents are compressed.
  for (const name of [
    'LEEME.txt',
    'checkpoint.txt',
    'log_key.txt',
    'entregas.ndjson',
    'pruebas.ndjson',
  ])
    expect(bytes.includes(Buffer.from(name)), name).toBe(true);
  await shoot(desk, 'entregas_registro');
});

test('a catalog with one bad row: the report names the row and the catalog stays as it was', async ({
  browser,
  server,
}) => {
  // Taken before the import, so the refused file can be shown to have left every role as it was.
  const before = await server.current.store.listRoles();
  const desk = await openConsole(browser, server);
  await signInConsole(desk);
  await desk.getByRole('link', { name: 'Catálogos' }).click();
  await desk.getByLabel('Catálogo').selectOption({ label: 'Cargos' });
  await desk.getByLabel('Archivo').setInputFiles({
    name: 'cargos.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('id,nombre,estado\n1,DIRECTOR,1\n,SUBDIRECTOR,1\n3,DOCENTE,1\n', 'utf8'),
  });
  await desk.getByRole('button', { name: 'Importar' }).click();
  const report = desk.getByTestId('import-report');
  // The import is all or nothing: the two good rows of the file are not taken either when one row
  // is refused.
  await expect(report).toContainText('1 fila rechazada: el catálogo de cargos no cambió.');
  await expect(report.locator('tbody tr')).toHaveCount(1);
  await expect(report.locator('tbody tr td').first()).toHaveText('3');
  await expect(report.locator('tbody tr td').nth(1)).toContainText('"id"');
  expect(await server.current.store.listRoles()).toEqual(before);
  await shoot(desk, 'catalogos');

  await desk.getByLabel('Archivo').setInputFiles({
    name: 'cargos.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('id,nombre,estado\n1,DIRECTOR,1\n2,AUXILIAR DE EDUCACIÓN,1\n', 'utf8'),
  });
  await desk.getByRole('button', { name: 'Importar' }).click();
  await expect(report).toContainText(
    'Se importaron 2 filas: el catálogo de cargos fue reemplazado.',
  );
  // A good file replaces the whole catalog instead of being merged into it: exactly its two names
  // remain, and DOCENTE, which it does not list, is absent.
  expect((await server.current.store.listRoles()).map((r) => r.nombre)).toEqual([
    'DIRECTOR',
    'AUXILIAR DE EDUCACIÓN',
  ]);
});

/** A plain 256×256 PNG tile in the app's pale green. */
function tilePng(): Buffer {
  // Frames one PNG chunk: four bytes of length, four of type, the data and a four-byte checksum.
  // The length counts the data alone, while the checksum covers type and data, which is why both
  // are joined in body first. An empty IEND chunk thus takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  // Eight bits per channel and colour type 2, plain RGB without a palette or alpha; the zeros
  // select the standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, 0 for unfiltered, followed by 256 pixels of three bytes:
  // 769 bytes a row, and 196 864 for the 256 rows before compression.
  const row = Buffer.concat([Buffer.of(0), Buffer.from('f0fdf4'.repeat(256), 'hex')]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: 256 }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A tile server on loopback, standing in for the one an office would name in RIMO_TILE_URL.
const tiled = test.extend<{ tiles: { url: string; asked: () => number } }>({
  // Playwright reads a fixture's needs from its first parameter: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  tiles: async ({}, use) => {
    const png = tilePng();
    let asked = 0;
    const srv = createServer((req, res) => {
      // Counts every request, including those for a path that is not of the form
      // number/number/number.png and get a 404.
      asked++;
      res.writeHead(/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '') ? 200 : 404, {
        'content-type': 'image/png',
        'access-control-allow-origin': '*',
      });
      res.end(png);
    });
    // Port 0 lets the system pick a free port, so parallel workers do not clash. The port is known
    // only once the server listens, hence the wait before address is read.
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    const { port } = srv.address() as AddressInfo;
    // The count is handed out as a function, because a plain number would stay at the 0 it had
    // when the test began.
    await use({ url: `http://127.0.0.1:${port}`, asked: () => asked });
    // What follows use runs after the test has finished with the fixture, so the tiles stay
    // available throughout it.
    await new Promise((resolve) => srv.close(resolve));
  },
  // Asking for tiles here makes Playwright start the tile server first, so its port is known when
  // the address is built. Only tiles.url is filled in; {z}, {x} and {y} stay in the text as
  // placeholders for the map.
  serverEnv: async ({ tiles }, use) => use({ RIMO_TILE_URL: `${tiles.url}/{z}/{x}/{y}.png` }),
});

tiled(
  'with a tile server that answers, the position is on a map, the coordinates view beside it',
  async ({ browser, server, tiles }) => {
    await storeDelivery(server.current, {
      pecosa: 'PEC-MAPA-1',
      receiver: 'Ana Torres',
      schoolIndex: 0,
    });
    const desk = await openConsole(browser, server);
    await signInConsole(desk);
    await desk.locator('tbody tr').first().click();
    await expect(desk.getByRole('heading', { name: 'Entrega PEC-MAPA-1' })).toBeVisible();
    const map = desk.getByTestId('map');
    await expect(map).toBeVisible();
    // Leaflet sets this class on a tile once its image has loaded, so the check covers the answer
    // as well as the request.
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.locator('path.leaflet-interactive')).not.toHaveCount(0);
    // Ties the tiles on the map to this server, which was really asked for them.
    expect(tiles.asked()).toBeGreaterThan(0);
    const coordinates = desk.getByTestId('coordinates');
    await expect(coordinates).toContainText('-12.05, -77.04');
    // The coordinates view stays beside a working map, and its notice about a map that could not
    // be loaded must not appear.
    await expect(coordinates).not.toContainText('No se pudo cargar el mapa');
    await shoot(desk, 'detalle_mapa');
  },
);
