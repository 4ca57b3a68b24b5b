// The sealed backup end to end, the app in real Chromium: records signed on the device exported
// from the history with EXPORTAR RESPALDO, opened by Debian's age command with the server's
// identity, imported by the server's command (once; then already received; a record the server
// holds with other content a conflict), and a phone whose site data was cleared after the export
// getting every record into the console through "Importar respaldo".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { BackupDocument } from '@rimo/contract/backup';
import { runCommand } from '../../server/src/cli/main';
import {
  expect,
  signInAdmin,
  test,
  TEST_ADMIN_PASSWORD,
  TEST_API_KEY,
  type ServerControl,
} from '../fixtures';
import {
  downloadCatalogs,
  kSaved,
  makeJpeg,
  openHistory,
  registerDelivery,
  screenshot,
  signInCarrier,
  toast,
} from './delivery_steps';

/**
 * Takes records signed on the phone through an export file and into the server, by the command
 * line in the first test and by the console page in the second. saveDeliveries makes the records,
 * exportBackup turns the history into a file on disk, and openWithAge and importByCommand each
 * read that file independently. Both helpers work on the data directory of the running server, so
 * what the command stores can be checked at once through server.current.store. The second test
 * wipes the browser between export and import, which leaves the file as the only source of the
 * records.
 */
const AGE = '/usr/bin/age';
const kExported = (n: number) => `Respaldo exportado con ${n} registros.`;

async function saveDeliveries(page: Page, server: ServerControl, pecosas: string[]) {
  // One picture serves every record of the call; the records differ in their PECOSA only as far as
  // the form input goes.
  const jpeg = await makeJpeg(page, 640, 480);
  for (const pecosa of pecosas) {
    await registerDelivery(
      page,
      server,
      { pecosa, receiver: 'Ana Quispe', role: 'DIRECTOR', notes: '' },
      jpeg,
    );
    await expect(toast(page, kSaved)).toBeVisible();
    // The toast has to be gone before the next round, or the next check could be met by the
    // message of the previous record.
    await expect(toast(page, kSaved)).toBeHidden({ timeout: 15_000 });
  }
}

/** Taps EXPORTAR RESPALDO in the history; the downloaded file's path and name. */
async function exportBackup(page: Page, count: number): Promise<{ path: string; name: string }> {
  // The wait is set up before the tap, without await, because a download that starts at once would
  // otherwise be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'EXPORTAR RESPALDO' }).click();
  const file = await download;
  // Each export gets a new temporary directory, so two exports in one test cannot overwrite each
  // other even if they suggest the same file name.
  const path = join(mkdtempSync(join(tmpdir(), 'rimo-respaldo-')), file.suggestedFilename());
  await file.saveAs(path);
  await expect(toast(page, kExported(count))).toBeVisible();
  return { path, name: file.suggestedFilename() };
}

/** The backup opened by the age command line with the server's identity, as an operator would. */
function openWithAge(server: ServerControl, path: string): BackupDocument {
  // The identity is read from the data directory of the running server, so opening the file proves
  // it was sealed for this very server.
  const secrets = JSON.parse(readFileSync(join(server.current.dataDir, 'secrets.json'), 'utf8'));
  const identityFile = join(mkdtempSync(join(tmpdir(), 'rimo-id-')), 'identidad.txt');
  // The age command takes the identity from a file, not from its arguments; mode 0o600 leaves that
  // file readable by its owner only.
  writeFileSync(identityFile, `${secrets.backupIdentity}\n`, { mode: 0o600 });
  const run = spawnSync(AGE, ['--decrypt', '--identity', identityFile, path], { encoding: 'utf8' });
  // spawnSync reports a failed run in its result instead of throwing. The error text is compared
  // first, so that a failure shows what age itself said and not just an exit status.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  // The cast checks nothing at run time; the format and the records are verified by the test that
  // calls this.
  return JSON.parse(run.stdout) as BackupDocument;
}

/**
 * Runs the command inside the test process and collects its output line by line, which lets a test
 * compare whole reports. The environment passed in names the data directory of the live server, so
 * the import lands in the store the tests query.
 */
async function importByCommand(server: ServerControl, path: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(
    ['import-backup', path],
    { RIMO_DATA_DIR: server.current.dataDir, RIMO_API_KEY: TEST_API_KEY },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out, err };
}

test('a backup made in Chromium opens with age and is imported once by the server', async ({
  page,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await saveDeliveries(page, server, ['RESP-1', 'RESP-2']);
  await openHistory(page);
  const first = await exportBackup(page, 2);
  const [device] = await server.current.store.listDevices();
  expect(first.name).toMatch(new RegExp(`^rimo-respaldo-${device.id}-\\d{8}-\\d{4}\\.age$`));

  // Only the server's identity opens it; inside, each record as its upload sends it, signed.
  expect(readFileSync(first.path).subarray(0, 22).toString()).toBe('age-encryption.org/v1\n');
  const doc = openWithAge(server, first.path);
  expect(doc).toMatchObject({ format: 'rimo-respaldo/1', device_id: device.id });
  // Neither record has been uploaded, so both are exported as not sent, in the order in which they
  // were saved.
  expect(doc.records.map((r) => [r.body.pecosa, r.sent])).toEqual([
    ['RESP-1', false],
    ['RESP-2', false],
  ]);
  for (const r of doc.records) {
    expect(r.body.huella).toMatch(/^[0-9a-f]{64}$/);
    // 86 base64 characters and two padding signs hold 64 bytes, the length of an Ed25519
    // signature; the 64 hex digits above hold 32 bytes.
    expect(r.body.firma).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(r.body.imagen!.length).toBeGreaterThan(1000);
  }
  const codigos = doc.records.map((r) => r.body.codigo!);

  const once = await importByCommand(server, first.path);
  // The whole result is compared, so the command must exit with 0, write nothing to the error
  // output and list the records in the order of the document.
  expect(once).toEqual({
    code: 0,
    out: [
      `Backup of device ${device.id}: 2 record(s).`,
      ...codigos.map((c) => `  ${c}: stored`),
      'Stored 2, already received 0, conflicts 0, refused 0.',
    ],
    err: [],
  });
  for (const c of codigos)
    expect(await server.current.store.findDelivery(c)).toMatchObject({ deviceId: device.id });
  // The same file again must change nothing: both records are found under their codigo and counted
  // as already received.
  const twice = await importByCommand(server, first.path);
  expect(twice.out).toEqual([
    `Backup of device ${device.id}: 2 record(s).`,
    ...codigos.map((c) => `  ${c}: already received`),
    'Stored 0, already received 2, conflicts 0, refused 0.',
  ]);

  // A third record, which the server meanwhile holds under its codigo with other content.
  await page.locator('ion-back-button').filter({ visible: true }).click();
  await saveDeliveries(page, server, ['RESP-3']);
  await openHistory(page);
  // The export holds the whole history, not just what is new: the two records imported above are
  // in it again beside RESP-3, hence 3.
  const second = await exportBackup(page, 3);
  const third = openWithAge(server, second.path).records.find((r) => r.body.pecosa === 'RESP-3')!;
  // A stored delivery serves as the template, so the planted record is complete and only its
  // codigo, PECOSA and content hash differ. The answer "inserted" shows that the codigo was still
  // free on the server.
  const held = (await server.current.store.findDelivery(codigos[0]))!;
  expect(
    (
      await server.current.store.insertDelivery({
        ...held,
        codigo: third.body.codigo!,
        pecosa: 'OTRO-DOCUMENTO',
        contentHash: 'otro',
      })
    ).kind,
  ).toBe('inserted');
  const conflict = await importByCommand(server, second.path);
  // One conflict is enough for exit code 1, although the other two records were handled normally:
  // 0 stored, 2 already received and 1 in conflict make up the 3 in the file.
  expect(conflict.code).toBe(1);
  expect(conflict.err).toEqual([
    `  ${third.body.codigo}: conflict: the server holds a different record under this codigo; nothing was changed`,
  ]);
  expect(conflict.out.at(-1)).toBe('Stored 0, already received 2, conflicts 1, refused 0.');
  // A conflict must leave the server's own record in place, not replace it with the one from the
  // backup.
  expect((await server.current.store.findDelivery(third.body.codigo!))?.pecosa).toBe(
    'OTRO-DOCUMENTO',
  );
});

test('after the site data is cleared, the exported backup brings every record into the console', async ({
  page,
  server,
  browser,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await saveDeliveries(page, server, ['PERDIDO-1', 'PERDIDO-2', 'PERDIDO-3']);
  await openHistory(page);
  await page.setViewportSize({ width: 360, height: 640 });
  await screenshot(page, 'historial_exportar_respaldo');
  const backup = await exportBackup(page, 3);
  await screenshot(page, 'historial_respaldo_exportado');

  // Everything the browser kept for the app goes, as "Borrar datos del sitio" does.
  await page.goto('about:blank');
  // The page is on about:blank by now, so the app is not open there to write its data back during
  // the clearing. The command goes through the DevTools protocol, which Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'all' });
  await cdp.detach();
  await signInAdmin(page, server);
  await openHistory(page);
  await expect(page.getByText('Sin registros en memoria')).toBeVisible();
  // With the phone's history empty and the server's list empty too, the rows seen later can have
  // come only from the backup file.
  expect(await server.current.store.listDeliveries()).toEqual([]);

  const consolePage = await (
    await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-PE' })
  ).newPage();
  await consolePage.goto(`${server.url}/console/`);
  await consolePage.getByLabel('Usuario').fill('admin');
  await consolePage.getByLabel('Contraseña').fill(TEST_ADMIN_PASSWORD);
  await consolePage.getByRole('button', { name: 'Ingresar' }).click();
  await consolePage.getByRole('link', { name: 'Importar respaldo' }).click();
  await consolePage.getByLabel('Archivo').setInputFiles(backup.path);
  await consolePage.getByRole('button', { name: 'Importar' }).click();
  const report = consolePage.getByTestId('backup-report');
  await expect(report).toContainText(
    '3 registros. 3 guardados, 0 ya recibidos, 0 en conflicto, 0 rechazados.',
  );
  // The exact match counts just the cells that read "Guardado", one for each record, and leaves
  // out longer texts that contain the word.
  await expect(report.getByRole('cell', { name: 'Guardado', exact: true })).toHaveCount(3);
  const dir = process.env.RIMO_SCREENSHOTS_DIR;
  if (dir) await consolePage.screenshot({ path: join(dir, 'consola_importar_respaldo.png') });

  await consolePage.getByRole('link', { name: 'Entregas' }).click();
  for (const pecosa of ['PERDIDO-1', 'PERDIDO-2', 'PERDIDO-3'])
    await expect(consolePage.getByRole('cell', { name: pecosa, exact: true })).toBeVisible();
  // Signed on the phone, so none of them is marked "sin firma".
  await expect(consolePage.locator('.tag', { hasText: 'sin firma' })).toHaveCount(0);
  await consolePage.getByLabel('sin firma').click();
  await expect(consolePage).toHaveURL(/unsigned=1/);
  // The message is awaited before the count of zero below, so that the check looks at the filtered
  // list and not at the moment before it loads.
  await expect(consolePage.getByText('Ninguna entrega cumple estos filtros.')).toBeVisible();
  await expect(consolePage.getByRole('cell', { name: 'PERDIDO-1', exact: true })).toHaveCount(0);
  if (dir) {
    await consolePage.getByRole('link', { name: 'Dispositivos' }).click();
    await expect(consolePage.getByText('Ed25519')).toBeVisible();
    await consolePage.screenshot({ path: join(dir, 'consola_dispositivos_clave.png') });
  }
});
