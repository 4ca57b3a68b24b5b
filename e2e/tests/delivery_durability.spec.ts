// Once "Evidencia Guardada Correctamente" shows, the record and its photo are on disk: the browser is
// closed at that very moment and started again on the same profile, with the server gone meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../tools/chromium_path';
import { expect, test } from '../fixtures';
import {
  downloadCatalogs,
  kSaved,
  kSynced,
  makeJpeg,
  openHistory,
  pendingCount,
  recordCards,
  registerDelivery,
  shownPhoto,
  signInCarrier,
  storedPhotoBytes,
  toast,
  uploadCard,
} from './delivery_steps';

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
    locale: 'es-PE',
    timezoneId: 'America/Lima',
  });
}

test('a saved record and its photo survive closing the browser and an unreachable server', async ({
  server,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'rimo-profile-'));
  try {
    let context = await launch(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await downloadCatalogs(page, server);
    await signInCarrier(page, server);
    await registerDelivery(
      page,
      server,
      { pecosa: 'D-1', receiver: 'Julia Peña', role: 'SUBDIRECTOR', notes: '' },
      await makeJpeg(page, 1000, 750),
    );
    await expect(toast(page, kSaved)).toBeVisible();
    await context.close();

    context = await launch(profile);
    page = context.pages()[0] ?? (await context.newPage());
    // The menu shows its pending count together with the statistics outcome: wait for that
    // request to end (here: to fail), however long the dead server takes to refuse it.
    const statsEnded = new Promise<void>((resolve) => {
      const ended = (r: { url(): string }) => {
        if (r.url().includes('/backend/get_stats.php')) resolve();
      };
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
    });
    // The page itself comes from the server; once it is open the server goes away.
    await page.goto(server.url);
    await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible({ timeout: 15_000 });
    await server.stop();
    await statsEnded;
    await expect(pendingCount(page)).toHaveText('1 REGISTROS PENDIENTES');
    await openHistory(page);
    await expect(recordCards(page)).toHaveCount(1);
    await expect(recordCards(page).locator('.rimo-detail-row')).toHaveText([
      'PECOSA: D-1',
      'RECIBE: JULIA PEÑA',
      /^UBICACIÓN: /,
      /^FECHA: /,
    ]);
    const photo = await shownPhoto(page);
    expect([photo.width, photo.height]).toEqual([600, 450]);

    await server.restart();
    await uploadCard(page);
    await expect(toast(page, kSynced)).toBeVisible();
    const [stored] = await server.current.store.listDeliveries();
    expect(stored).toMatchObject({
      pecosa: 'D-1',
      comentario: '',
      checkeddocente: '0',
      idtipocargo: '2',
    });
    expect(storedPhotoBytes(server, stored).equals(photo.bytes)).toBe(true);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
