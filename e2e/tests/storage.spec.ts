// Local storage in real Chromium: the shared SQL driver suite against the WebAssembly driver, records
// and catalogs that outlive a reload and a browser restart, and the lock that keeps a second tab out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { sqlConformanceCases } from '../../app/test/sql_conformance';
import { CHROMIUM_ARGS, chromiumPath } from '../../tools/chromium_path';
import { expect, test, TEST_SEED_PIN, type ServerControl } from '../fixtures';
import { DEMO_SCHOOLS } from '../../server/src/catalog/demo_data';
import type { Outcome, StorageHarness } from '../harness/storage_harness';

/**
 * Functions handed to page.evaluate run in the browser, where the harness hangs on window. This
 * type gives the casts inside them the storage part's signatures; it adds nothing at run time.
 */
type HarnessWindow = Window & { rimoHarness: { storage: StorageHarness } };

/**
 * The wait for 'ready' matters because the calls that follow reach straight for
 * window.rimoHarness. A reload loses that object, so tests that reload repeat the same wait.
 */
async function openHarness(page: Page, server: ServerControl): Promise<void> {
  await page.goto(server.url);
  await expect(page.locator('#harness')).toHaveText('ready');
}

/**
 * What this sets up lives in the page's JavaScript and is lost with it, so the tests call it again
 * after a reload, in a second tab and after a browser restart, before using helper or catalog.
 */
async function install(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as HarnessWindow).rimoHarness.storage.install());
}

/**
 * Forwards a method name and its arguments to the page. A failure comes back as an Outcome with a
 * name and a message instead of a rejected promise, so a test can either unwrap it with value() or
 * compare the failure itself.
 */
function helper(
  page: Page,
  method: Parameters<StorageHarness['helper']>[0],
  ...args: unknown[]
): Promise<Outcome<unknown>> {
  // page.evaluate takes a single argument and its function cannot see this scope, so the method
  // and its arguments travel as one tuple and are unpacked on the other side.
  return page.evaluate(
    ([m, a]) => (window as unknown as HarnessWindow).rimoHarness.storage.helper(m, ...a),
    [method, args] as const,
  );
}

function catalog(
  page: Page,
  method: Parameters<StorageHarness['catalog']>[0],
  ...args: unknown[]
): Promise<Outcome<unknown>> {
  return page.evaluate(
    ([m, a]) => (window as unknown as HarnessWindow).rimoHarness.storage.catalog(m, ...a),
    [method, args] as const,
  );
}

/**
 * Unwraps a result that must be a success. Throwing with the page's own error name and message
 * makes an unexpected failure readable; tests that expect a failure leave the Outcome wrapped.
 */
function value<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  return outcome.value;
}

/**
 * Read back later as { idtable: 1, ...RECORD }, so each field has to survive storage unchanged and
 * as a string, '9.0' included. The repeats give huella 64 characters and firma 88.
 */
const RECORD = {
  idacompanante: '1',
  idtipocargo: '1',
  idinstitucion: '1001',
  codigo: '0b7e6a2c-5d4f-4c1b-8e9a-3f2d1c0b9a87',
  pecosa: 'PEC-77',
  nombreencargado: 'Rosa Huamán',
  latitud: '-12.0464',
  longitud: '-77.0428',
  fecha: '2026-05-02 10:15:00',
  comentario: 'Entregado con acta',
  imagen: 'photos/x.jpg',
  estado: '1',
  checkeddocente: '1',
  precision: '9.0',
  distancia: '48.3',
  huella: 'ab'.repeat(32),
  firma: 'q'.repeat(86) + '==',
  desfase_reloj: '-3',
  reloj_dudoso: '0',
};
/**
 * The accented letter and the en dash make the equality checks cover text outside ASCII, and the
 * leading zero would be lost if the code were ever stored as a number.
 */
const SCHOOLS = [{ id: 4242, code: '0712345', nombre: 'I.E. Perú–Japón', nivel: 'Primaria' }];

test('the SQL driver suite passes against the WebAssembly driver', async ({
  page,
  harnessServer,
}) => {
  await openHarness(page, harnessServer);
  const results = await page.evaluate(() =>
    (window as unknown as HarnessWindow).rimoHarness.storage.runSqlConformance(),
  );
  // Comparing the failed cases with an empty list, rather than checking a flag, puts their details
  // in the test's failure output.
  expect(results.filter((r) => !r.ok)).toEqual([]);
  // An empty result list would pass the check above. Matching the names in order proves that the
  // page ran the whole shared suite.
  expect(results.map((r) => r.name)).toEqual(sqlConformanceCases.map((c) => c.name));
});

test('the SQL driver suite passes against the in-worker driver the catalog worker uses', async ({
  page,
  harnessServer,
}) => {
  await openHarness(page, harnessServer);
  const results = await page.evaluate(() =>
    (window as unknown as HarnessWindow).rimoHarness.storage.runWorkerSqlConformance(),
  );
  expect(results.filter((r) => !r.ok)).toEqual([]);
  // The same shared list is the yardstick for both drivers, so a case added to it has to pass in
  // both places.
  expect(results.map((r) => r.name)).toEqual(sqlConformanceCases.map((c) => c.name));
});

type Schools = StorageHarness['schools'];

/** Runs one step of the school catalog worker on the page; its outcome must be a success. */
async function schools<T>(
  page: Page,
  step: (s: Schools, arg: never) => Promise<Outcome<T>>,
  arg?: unknown,
): Promise<T> {
  // The step crosses to the page as source text, because a function cannot be passed as an
  // argument. It may therefore use nothing but its own parameters: a variable of the test would be
  // undefined there, which is why codes and search texts go through arg.
  return value(
    await page.evaluate(
      ([fn, a]) => {
        const s = (window as unknown as HarnessWindow).rimoHarness.storage.schools;
        // Rebuilds the step from its text and calls it at once. For the summary step the body
        // becomes return ((s) => s.summary())(s, a); and the unused second argument does no harm.
        return (new Function('s', 'a', `return (${fn})(s, a);`) as typeof step)(s, a as never);
      },
      [step.toString(), arg] as const,
    ),
  );
}

test('the school catalog worker: the download indexed, a file replaced behind the index, and the index kept across a reload', async ({
  page,
  harnessServer,
}) => {
  await openHarness(page, harnessServer);
  await install(page);
  expect(await schools(page, (s) => s.download())).toEqual({
    kind: 'stored',
    count: DEMO_SCHOOLS.length,
  });
  const last = DEMO_SCHOOLS[DEMO_SCHOOLS.length - 1];
  // Looking up the catalog's last entry shows that the download was stored to its end, not just
  // that the count was right.
  expect(await schools(page, (s, code: string) => s.lookupByCode(code), last.code)).toEqual(last);
  const patron = DEMO_SCHOOLS.find((d) => d.nombre.includes('Señor de los Milagros'))!;
  // The text has no tilde, leaves out "de los" and breaks off inside "Milagros", so a hit needs
  // accent folding and matching on the beginning of a word.
  const found = await schools(page, (s, t: string) => s.searchByName(t, 20), 'senor milagr');
  expect(found).toMatchObject({ kind: 'matches' });
  // Several demo schools can carry this patron, so the check asks for one among the matches and
  // does not fix their number or order.
  expect((found as { entries: unknown[] }).entries).toContainEqual(patron);
  // The key 'x' belongs to no school. It must be left out of both maps without spoiling the answer
  // for the known key beside it.
  expect(
    await schools(page, (s, keys: string[]) => s.namesFor(keys), [String(last.id), 'x']),
  ).toEqual({ names: { [String(last.id)]: last.nombre }, codes: { [String(last.id)]: last.code } });

  // Another writer replaces the file: the next lookup reads it, and the index follows.
  const replaced = [{ id: 7, code: last.code, nombre: 'I.E. Reemplazo Ñandú', distrito: 'Ñaña' }];
  // The replacement reuses the code just looked up, so an answer from the old index would show as
  // the old school instead of passing by chance.
  value(
    await page.evaluate(
      (text) =>
        (window as unknown as HarnessWindow).rimoHarness.storage.writeFile('ie_data.json', text),
      JSON.stringify(replaced),
    ),
  );
  expect(await schools(page, (s, code: string) => s.lookupByCode(code), last.code)).toEqual(
    replaced[0],
  );
  await schools(page, (s) => s.refreshIndex());
  // One word comes from the name and the other from the district, both typed without the ñ. The
  // single match also proves that the old catalog's entries have left the index.
  expect(await schools(page, (s, t: string) => s.searchByName(t, 20), 'nandu nana')).toEqual({
    kind: 'matches',
    entries: replaced,
    more: false,
  });

  await page.reload();
  await expect(page.locator('#harness')).toHaveText('ready');
  await install(page);
  await schools(page, (s) => s.refreshIndex());
  // Nothing to build: the index on disk matches the file.
  expect(
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).rimoHarness.storage.schools.progress(),
    ),
  ).toEqual([]);
  // One school, not the demo catalog's count: the replaced file is what outlived the reload.
  expect(await schools(page, (s) => s.summary())).toMatchObject({ count: 1 });
});

test('catalogs over OPFS and the fetched packaged file: fallback, replacement, bad input and unreadable files', async ({
  page,
  harnessServer,
}) => {
  await openHarness(page, harnessServer);
  await install(page);
  // No downloaded catalog yet: the packaged one (fetched like the app does) serves the lookup.
  expect(value(await catalog(page, 'schoolListing'))).toBeUndefined();
  const packaged = value(await catalog(page, 'lookupSchoolByCode', '0962155')) as {
    nombre: string;
  };
  expect(packaged.nombre).toBeTruthy();
  expect(value(await catalog(page, 'schoolNameIndex'))).toEqual({ names: {}, codes: {} });

  value(await catalog(page, 'writeSchoolCatalog', SCHOOLS));
  // A written catalog takes the packaged one's place as a whole. The code found a moment ago is
  // gone, so the two are not merged and a miss does not fall back.
  expect(value(await catalog(page, 'lookupSchoolByCode', '0962155'))).toBeUndefined();
  expect(value(await catalog(page, 'lookupSchoolByCode', '0712345'))).toEqual(SCHOOLS[0]);
  const summary = value(
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).rimoHarness.storage.catalogSummary(),
    ),
  );
  expect(summary?.count).toBe(1);
  // A missing summary would count as time 0 and fail by decades, so this also guards the optional
  // access.
  expect(Math.abs(Date.now() - (summary?.modifiedAt ?? 0))).toBeLessThan(60_000);

  const refused = await catalog(page, 'writeSchoolCatalog', { not: 'a list' });
  expect(refused).toMatchObject({ ok: false, message: expect.stringMatching(/no es una lista/) });
  // The refused write must leave the earlier catalog as it was.
  expect(value(await catalog(page, 'schoolListing'))).toEqual(SCHOOLS);

  // Writing the file directly gets past the list check of writeSchoolCatalog and leaves JSON that
  // breaks off inside a key, as a torn write would.
  value(
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).rimoHarness.storage.writeFile(
        'ie_data.json',
        '[{"id":1,"co',
      ),
    ),
  );
  // A damaged file has to be reported by all three readers. Falling back to the packaged catalog
  // here would hide the damage behind old data.
  for (const method of ['schoolListing', 'lookupSchoolByCode', 'schoolNameIndex'] as const) {
    expect(await catalog(page, method, '0712345')).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^ie_data\.json no es JSON válido/),
    });
  }
});

test('a file written in pieces replaces the old one only when its last piece is written', async ({
  page,
  harnessServer,
}) => {
  await openHarness(page, harnessServer);
  await install(page);
  // Returns two outcomes, that of the write and that of reading the file afterwards, so one call
  // shows both the failure and what it left on disk. Without failAfter the write runs to its end.
  const write = (parts: string[], failAfter?: number) =>
    page.evaluate(
      ([p, f]) =>
        (window as unknown as HarnessWindow).rimoHarness.storage.writeFileInParts(
          'ie_data.json',
          p,
          f,
        ),
      [parts, failAfter] as const,
    );
  const old = '[{"id":1,"nombre":"Antes"}]';
  // The closing bracket is a piece of its own, so the text is not valid JSON until the last piece
  // is in.
  const pieces = ['[{"id":2,"nombre":"Ñaña"}', ',{"id":3,"nombre":"Después"}', ']'];
  expect(await write([old])).toEqual({ write: { ok: true }, text: { ok: true, value: old } });
  // Three pieces, three cut points short of a full write. After each one the reader must still get
  // the old text whole, with no mixture of the two.
  for (const failAfter of [0, 1, 2]) {
    const cut = await write(pieces, failAfter);
    expect(cut.write).toMatchObject({ ok: false, message: 'corte de la descarga' });
    expect(cut.text).toEqual({ ok: true, value: old });
  }
  expect(await write(pieces)).toEqual({
    write: { ok: true },
    text: { ok: true, value: pieces.join('') },
  });
});

test('a record and a catalog stay after a reload and after the browser is closed and opened again', async ({
  harnessServer,
}) => {
  // An ordinary test context drops its storage when it closes. A profile folder on disk is what
  // lets a second launch find the first one's data.
  const profile = mkdtempSync(join(tmpdir(), 'rimo-storage-profile-'));
  const launch = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
  // Declared outside the try so that the finally block closes whichever launch is current, or
  // nothing if the first one failed.
  let context: BrowserContext | undefined;
  try {
    context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, harnessServer);
    await install(page);
    expect(value(await helper(page, 'insertDistribucion', RECORD))).toBe(1);
    // Clears the seed rows first; otherwise the closing query would find them beside 'ivan'.
    value(await helper(page, 'deleteAllTransportistas'));
    value(
      await helper(page, 'insertTransportistasBulk', [
        { nombre: 'Iván Ccori', usuario: 'ivan', pin: 2580, idpersonal: 31 },
      ]),
    );
    value(await catalog(page, 'writeSchoolCatalog', SCHOOLS));

    const check = async (p: Page) => {
      expect(value(await helper(p, 'getUnsynced'))).toEqual([{ idtable: 1, ...RECORD }]);
      // The PIN hashes verify only with the device key, so this also proves the key outlived the restart.
      expect(
        (value(await helper(p, 'validateTransportista', 'ivan', '2580')) as { nombre: string })
          .nombre,
      ).toBe('Iván Ccori');
      expect(value(await catalog(p, 'lookupSchoolByCode', '0712345'))).toEqual(SCHOOLS[0]);
    };

    await page.reload();
    await expect(page.locator('#harness')).toHaveText('ready');
    await install(page);
    await check(page);

    // Chromium locks its profile folder, so the first browser has to be closed before the second
    // can start on it.
    await context.close();
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, harnessServer);
    await install(page);
    await check(page);
    // The file was not made again: the seed rows were replaced by the download and stay replaced.
    expect(
      value(
        await page.evaluate(() =>
          (window as unknown as HarnessWindow).rimoHarness.storage.query(
            'SELECT usuario FROM transportistas',
          ),
        ),
      ),
    ).toEqual([{ usuario: 'ivan' }]);
  } finally {
    await context?.close();
    // Runs after the close, since a running browser would still be writing here.
    rmSync(profile, { recursive: true, force: true });
  }
});

test("a web build's new database holds the seed rows; its ADMIN signer takes the PIN its registration brings", async ({
  page,
  harnessServer,
}) => {
  await openHarness(page, harnessServer);
  await install(page);
  expect(value(await helper(page, 'getCargos'))).toEqual([
    { idtable: 1, id: '1', nombre: 'DIRECTOR', estado: '1' },
  ]);
  // The web's settings hold no seed PIN, so before the registration no PIN signs as ADMIN.
  for (const pin of [TEST_SEED_PIN, '0000'])
    expect(value(await helper(page, 'validatePIN', pin))).toBeUndefined();
  await helper(page, 'writeSeedSigner', TEST_SEED_PIN);
  expect(
    (value(await helper(page, 'validatePIN', TEST_SEED_PIN)) as { usuario: string }).usuario,
  ).toBe('admin');
  // Checked again after the registration: setting one PIN must not let another one through.
  expect(value(await helper(page, 'validatePIN', '0000'))).toBeUndefined();
});

test('a second tab is refused the database while the first holds it, and gets it once that tab closes', async ({
  context,
  harnessServer,
}) => {
  // Both tabs come from the same context and so share one origin's storage and locks, as two tabs
  // of a real browser do.
  const first = await context.newPage();
  await openHarness(first, harnessServer);
  await install(first);
  value(await helper(first, 'insertDistribucion', RECORD));

  const second = await context.newPage();
  await openHarness(second, harnessServer);
  expect(
    await second.evaluate(() =>
      (window as unknown as HarnessWindow).rimoHarness.storage.acquireTabLock(),
    ),
  ).toBe(false);
  // Installing does not fail without the lock. The refusal arrives with the first database call,
  // as the TabLockError checked next.
  await install(second);
  expect(await helper(second, 'getUnsynced')).toMatchObject({
    ok: false,
    name: 'TabLockError',
    message:
      'La aplicación ya está abierta en otra pestaña de este navegador. Ciérrela para continuar aquí.',
  });
  // The first tab is untouched by the refused one.
  expect(value(await helper(first, 'getUnsynced'))).toHaveLength(1);

  await first.close();
  // The browser frees the lock some time after the tab closes, hence polling instead of a single
  // try.
  await expect
    .poll(() =>
      second.evaluate(() =>
        (window as unknown as HarnessWindow).rimoHarness.storage.acquireTabLock(),
      ),
    )
    .toBe(true);
  // No new install in between: the helper that was refused earlier works once the lock is held,
  // and it sees the first tab's record.
  expect(value(await helper(second, 'getUnsynced'))).toEqual([{ idtable: 1, ...RECORD }]);
});
