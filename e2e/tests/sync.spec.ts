// The upload service in real Chromium against the real server: records saved offline and sent with
// one "ENVIAR TODOS", automatic sending once the network is back, the check with the server after it
// was restored from a backup, and one dialog per tap. At a small phone's size, for the screenshots.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  expect,
  test,
  TEST_ADMIN_PASSWORD,
  TEST_API_KEY,
  TEST_SEED_PIN,
  type ServerControl,
} from '../fixtures';
import { runCommand } from '../../server/src/cli/main';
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
  closeDialog,
  screenshot,
  signInCarrier,
  toast,
  uploadCard,
} from './delivery_steps';

test.use({ viewport: { width: 360, height: 640 } });

/**
 * Record 1 becomes pec-2026-101, record 2 pec-2026-102. The lower case is useful: the cards show
 * PEC-2026-102 while the server's store holds the text as typed, and the tests below check both.
 */
const values = (n: number) => ({
  pecosa: `pec-2026-${100 + n}`,
  receiver: 'rosa huamán ñique',
  role: 'DIRECTOR',
  notes: `Entrega ${n}`,
});

/**
 * Returns the live array, which keeps growing as requests go out. Call it before the action to be
 * watched, because earlier requests are not recorded. Repeats stay in the list, so a record sent
 * twice shows up as a duplicate codigo.
 */
const uploadsTo = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/backend/sync_distribucion.php')) seen.push(r.postDataJSON().codigo);
  });
  return seen;
};

/**
 * Expects to start with nothing pending, since after the i-th save the counter must read exactly
 * i. Waiting for that text also keeps one save from running into the next. One photo serves all
 * the records.
 */
async function saveRecords(page: Page, server: ServerControl, n: number): Promise<void> {
  const photo = await makeJpeg(page, 640, 480);
  for (let i = 1; i <= n; i++) {
    await registerDelivery(page, server, values(i), photo);
    await expect(toast(page, kSaved)).toBeVisible();
    await expect(pendingCount(page)).toHaveText(`${i} REGISTROS PENDIENTES`);
  }
}

/** A carrier with `n` records saved, on the history screen. */
async function historyWith(page: Page, server: ServerControl, n: number): Promise<void> {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await saveRecords(page, server, n);
  await openHistory(page);
}

const sendAllButton = (page: Page) => page.getByRole('button', { name: 'ENVIAR TODOS' });
/**
 * The button's label includes its count, so an anchored pattern such as /^PENDIENTES \(3\)$/
 * checks the filter and its number together, while /^ENVIADOS/ finds the button whatever the
 * number.
 */
const filter = (page: Page, name: RegExp) =>
  page.locator('ion-segment-button').filter({ hasText: name });
/**
 * Shadows the browser's global alert within this file. It matches any open Ionic dialog, so a
 * count of 0 means that none is left.
 */
const alert = (page: Page) => page.locator('ion-alert');

test.beforeEach(async ({ context, server }) => {
  // A position at once, so no save waits for the GPS.
  await context.grantPermissions(['geolocation'], { origin: server.url });
  // Permission alone gives no position; the browser also needs one to report.
  await context.setGeolocation({ latitude: -12.046374, longitude: -77.042793 });
});

test('three records saved offline go up with one "ENVIAR TODOS", each exactly once', async ({
  page,
  context,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  // The network goes only after the catalogs are in, because downloading them needs the server.
  // The page is already loaded and is not reloaded while offline.
  await context.setOffline(true);
  await saveRecords(page, server, 3);
  await openHistory(page);
  await expect(recordCards(page)).toHaveCount(3);
  await expect(filter(page, /^PENDIENTES \(3\)$/)).toBeVisible();
  await expect(recordCards(page).first().locator('.rimo-sync-chip')).toHaveText('PENDIENTE');
  // The last save's snack bar gone, so the screenshots show the screen itself.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await screenshot(page, 'history_send_all');

  await context.setOffline(false);
  // Attached before the tap, so that the first upload is counted. Going online sends nothing by
  // itself here, as automatic sending starts switched off.
  const sent = uploadsTo(page);
  // The second upload waits until the progress has been seen.
  let releaseSecond!: () => void;
  // A promise runs its executor at once, so releaseSecond is set before this statement ends. The
  // "!" in its declaration tells TypeScript so.
  const second = new Promise<void>((r) => (releaseSecond = r));
  await page.route('**/backend/sync_distribucion.php', async (route) => {
    // The request being routed is already in sent. The first finds a length of 1 and goes through,
    // the second finds 2 and waits, and the third finds 3 and passes.
    if (sent.length === 2) await second;
    await route.continue();
  });
  await sendAllButton(page).click();
  await expect(alert(page).getByText('Sincronización DARO')).toBeVisible();
  await expect(
    alert(page).getByText(
      'Se enviarán 3 registros al sistema central del servidor, uno por uno. Los que no puedan enviarse seguirán pendientes.',
    ),
  ).toBeVisible();
  await expect(alert(page).getByRole('button', { name: 'CANCELAR' })).toBeVisible();
  await screenshot(page, 'history_send_all_confirm');
  await alert(page).getByRole('button', { name: 'PROCEDER' }).click();

  // With the second upload held, the screen stands still in a known state: one record sent, one on
  // its way and one waiting. Without the hold these checks would race the uploads.
  await expect(page.getByTestId('send-progress')).toHaveText('Enviando 2 de 3');
  await expect(recordCards(page).first().locator('.rimo-sync-chip')).toHaveText('ENVIANDO…');
  await expect(filter(page, /^ENVIADOS \(1\)$/)).toBeVisible();
  await screenshot(page, 'history_send_all_progress');
  // Has to come before the summary is awaited: the records go one by one, so the third cannot
  // start while the second is held.
  releaseSecond();

  const summary = page.getByRole('region', { name: 'ENVÍO TERMINADO' });
  await expect(summary).toContainText('Enviados: 3');
  await expect(summary).toContainText('Rechazados: 0');
  // The pending filter is still chosen, so sending everything leaves its list empty.
  await expect(page.getByText('Sin registros en memoria')).toBeVisible();
  await screenshot(page, 'history_send_all_summary');

  const stored = await server.current.store.listDeliveries();
  // Sorted because the test is about which records arrived, not the order in which the store lists
  // them.
  expect(stored.map((d) => d.pecosa).sort()).toEqual([
    'pec-2026-101',
    'pec-2026-102',
    'pec-2026-103',
  ]);
  // Three distinct codes in three requests: together these two checks rule out a record left out
  // and a record sent twice.
  expect(new Set(sent).size).toBe(3);
  expect(sent).toHaveLength(3);

  await filter(page, /^ENVIADOS/).click();
  await expect(recordCards(page)).toHaveCount(3);
  await expect(recordCards(page).locator('.rimo-sync-chip').first()).toHaveText(
    /^ENVIADO \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
  );
  await expect(recordCards(page).getByRole('button', { name: 'Sincronizar registro' })).toHaveCount(
    0,
  );
  await screenshot(page, 'history_sent_filter');
  await backToDashboard(page);
  await expect(pendingCount(page)).toHaveText('0 REGISTROS PENDIENTES');
});

test('with automatic sending on, a record saved offline goes up within a minute of the network coming back', async ({
  page,
  context,
  server,
}) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  await openHistory(page);
  const toggle = page.locator('ion-toggle').filter({ hasText: 'Enviar automáticamente' });
  // Checks the starting state first. If the switch were already on, the tap would turn it off and
  // the test would wait for an upload that does not come.
  await expect(toggle).not.toHaveClass(/toggle-checked/);
  await toggle.click();
  await expect(toggle).toHaveClass(/toggle-checked/);
  await screenshot(page, 'history_automatic');
  // Leaves the history screen on purpose: the sending has to work from elsewhere in the app.
  await backToDashboard(page);

  await context.setOffline(true);
  await registerDelivery(page, server, values(1), await makeJpeg(page, 640, 480));
  await expect(toast(page, kSaved)).toBeVisible();
  await expect(pendingCount(page)).toHaveText('1 REGISTROS PENDIENTES');
  // Nothing has reached the server while offline, so the arrival below is due to the network's
  // return.
  expect(await server.current.store.listDeliveries()).toHaveLength(0);

  await context.setOffline(false);
  // Asks the server's own store rather than the screen, and touches nothing in the app meanwhile,
  // so no tap can have caused the upload.
  await expect
    .poll(async () => (await server.current.store.listDeliveries()).length, { timeout: 60_000 })
    .toBe(1);
  // The menu under it follows without a reload.
  await expect(pendingCount(page)).toHaveText('0 REGISTROS PENDIENTES');

  // The choice outlives a restart of the app.
  await page.reload();
  await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible({ timeout: 15_000 });
  await openHistory(page);
  // A locator is looked up afresh at each use, so the one made before the reload finds the new
  // page's switch.
  await expect(toggle).toHaveClass(/toggle-checked/);
  await filter(page, /^ENVIADOS/).click();
  await expect(recordCards(page)).toHaveCount(1);
});

test('after the server is restored from an older backup, the check puts the record it lacks back and it goes again', async ({
  page,
  server,
}) => {
  await historyWith(page, server, 2);
  // Index 0 is the first record saved, as the restored store shows further down. Once sent it
  // leaves the pending list, and index 0 then means the second record.
  await uploadCard(page, { index: 0 });
  await expect(toast(page, kSynced)).toBeVisible();

  // The backup holds the first record only.
  const backup = mkdtempSync(join(tmpdir(), 'rimo-backup-'));
  const dataDir = server.current.dataDir;
  try {
    // Stopped for the copy, so that the files are not changing while they are read.
    await server.stop();
    cpSync(dataDir, backup, { recursive: true });
    await server.restart();
    await uploadCard(page, { index: 0 });
    await expect(page.getByText('Sin registros en memoria')).toBeVisible();
    expect(await server.current.store.listDeliveries()).toHaveLength(2);
    await server.stop();
    // The folder is emptied first because copying over it would leave behind files that exist only
    // in the newer state, and the server would not really be back at the backup.
    rmSync(dataDir, { recursive: true, force: true });
    cpSync(backup, dataDir, { recursive: true });
    await server.restart();
  } finally {
    rmSync(backup, { recursive: true, force: true });
  }
  // Confirms the setup before the phone is tested: the server now has the first record and has
  // lost the second. server.current is read again because the server was restarted.
  expect((await server.current.store.listDeliveries()).map((d) => d.pecosa)).toEqual([
    'pec-2026-101',
  ]);

  // The phone still counts both records as sent; it learns of the loss from the check alone.
  await filter(page, /^ENVIADOS \(2\)$/).click();
  await page.getByRole('button', { name: 'VERIFICAR CON EL SERVIDOR' }).click();
  // The restored server's log no longer reaches the second receipt it gave: the phone says so and
  // keeps saying so, and the record it lacks goes back to pending all the same.
  const dialog = alert(page).filter({ hasText: 'Error de Protocolo' });
  await expect(dialog).toContainText(
    'El servidor modificó registros ya recibidos. Conserve este equipo y avise a su supervisor. El servidor no tenía 1 registro: volvió a pendientes.',
  );
  await closeDialog(page, dialog);
  // Looked for after the dialog is closed, because the notice has to outlast it.
  await expect(page.locator('.rimo-history-body').getByTestId('witness-notice')).toBeVisible();
  // The screen moves to the pending filter by itself, where the returned record is; the test has
  // not tapped it.
  await expect(filter(page, /^PENDIENTES \(1\)$/)).toHaveClass(/segment-button-checked/);
  const card = recordCards(page);
  await expect(card).toHaveCount(1);
  await expect(card.locator('.rimo-sync-reason')).toHaveText(
    'El servidor no tenía este registro; se enviará de nuevo.',
  );
  await expect(card.locator('.rimo-detail-row').first()).toHaveText('PECOSA: PEC-2026-102');
  await screenshot(page, 'history_requeued');

  await uploadCard(page);
  await expect(page.getByText('Sin registros en memoria')).toBeVisible();
  // Two entries, not three: the first record was not sent a second time, and the second is back.
  const stored = await server.current.store.listDeliveries();
  expect(stored.map((d) => d.pecosa).sort()).toEqual(['pec-2026-101', 'pec-2026-102']);
});

test('a backup made by the backup command while the server runs, put back by restore: the check sends again the record made after it', async ({
  page,
  server,
}) => {
  await historyWith(page, server, 2);
  await uploadCard(page, { index: 0 });
  await expect(toast(page, kSynced)).toBeVisible();

  const dataDir = server.current.dataDir;
  // The command is given its settings as an object instead of the process environment, and its
  // data folder is the one the running server is using.
  const env = {
    RIMO_DATA_DIR: dataDir,
    RIMO_API_KEY: TEST_API_KEY,
    RIMO_ADMIN_SEED_PIN: TEST_SEED_PIN,
    RIMO_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
  };
  // Normal output and errors go into one list, used as the message of the exit code checks. It is
  // joined after the awaited command has finished, so a failure shows all that was printed.
  const lines: string[] = [];
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
  // The target 'b' does not exist yet; only its new parent folder does. That is why the cleanup
  // removes dirname(backup).
  const backup = join(mkdtempSync(join(tmpdir(), 'rimo-backups-')), 'b');
  try {
    // Made beside the running server: it holds the first record only.
    expect(await runCommand(['backup', backup], env, io, '/'), lines.join('\n')).toBe(0);
    await uploadCard(page, { index: 0 });
    await expect(page.getByText('Sin registros en memoria')).toBeVisible();
    expect(await server.current.store.listDeliveries()).toHaveLength(2);

    // The machine is lost: a new, empty data folder, the backup restored into it.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    // Runs while the server is down and before the restart, so the server opens the restored
    // folder and not an empty one.
    expect(await runCommand(['restore', backup], env, io, '/'), lines.join('\n')).toBe(0);
    await server.restart();
  } finally {
    rmSync(dirname(backup), { recursive: true, force: true });
  }
  expect((await server.current.store.listDeliveries()).map((d) => d.pecosa)).toEqual([
    'pec-2026-101',
  ]);

  // From here on the phone must behave as it does after a plain copy of the folder is put back,
  // with the same message and the same record pending.
  await filter(page, /^ENVIADOS \(2\)$/).click();
  await page.getByRole('button', { name: 'VERIFICAR CON EL SERVIDOR' }).click();
  // A restore rolls the log back to the backup's checkpoint: the phone, which kept a receipt from
  // after it, says so (as after any rewrite), and puts the record the server lacks back to pending.
  const dialog = alert(page).filter({ hasText: 'Error de Protocolo' });
  await expect(dialog).toContainText(
    'El servidor modificó registros ya recibidos. Conserve este equipo y avise a su supervisor. El servidor no tenía 1 registro: volvió a pendientes.',
  );
  await closeDialog(page, dialog);
  await expect(filter(page, /^PENDIENTES \(1\)$/)).toHaveClass(/segment-button-checked/);
  await expect(recordCards(page).locator('.rimo-detail-row').first()).toHaveText(
    'PECOSA: PEC-2026-102',
  );
  await uploadCard(page);
  await expect(page.getByText('Sin registros en memoria')).toBeVisible();
  const stored = await server.current.store.listDeliveries();
  expect(stored.map((d) => d.pecosa).sort()).toEqual(['pec-2026-101', 'pec-2026-102']);
});

test('a double tap on an upload button opens one dialog, and the screen is not left hidden from screen readers', async ({
  page,
  server,
}) => {
  await historyWith(page, server, 2);
  // Ionic sets aria-hidden on the page content while a dialog is open. Watching the outlet shows
  // whether closing the dialog took it off again.
  const outlet = page.locator('ion-router-outlet').first();

  // The button of a single card and the one for all the records open different dialogs, and each
  // has to withstand the double tap.
  for (const tap of [
    () =>
      recordCards(page).first().getByRole('button', { name: 'Sincronizar registro' }).dblclick(),
    () => sendAllButton(page).dblclick(),
  ]) {
    await tap();
    // Uses first() because two dialogs would make the locator ambiguous; their number is checked
    // separately below.
    await expect(alert(page).getByText('Sincronización DARO').first()).toBeVisible();
    // Both taps have been handled by the time the dialog shows; a second dialog would be there too.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await expect(alert(page)).toHaveCount(1);
    // The two dialogs name their way out differently, so the pattern accepts either label. Neither
    // choice sends anything.
    await alert(page)
      .getByRole('button', { name: /^(POSTERGAR|CANCELAR)$/ })
      .click();
    await expect(alert(page)).toHaveCount(0);
    await expect(outlet).not.toHaveAttribute('aria-hidden', 'true');
  }
  await expect(recordCards(page)).toHaveCount(2);
  // Both dialogs were dismissed, so no tap may have started an upload.
  expect(await server.current.store.listDeliveries()).toHaveLength(0);
});
