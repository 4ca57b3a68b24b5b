// A phone whose clock is wrong still saves and sends its evidence: the browser's clock moved to
// 1980 and to three years ahead (Playwright's clock), the record saved with the warning, uploaded,
// kept by the server marked "reloj dudoso" with the offset the phone learned from the server's
// Date header, and shown and filtered by that mark in the console.
import { expect, test, TEST_ADMIN_PASSWORD } from '../fixtures';
import {
  downloadCatalogs,
  kSynced,
  makeJpeg,
  openHistory,
  registerDelivery,
  screenshot,
  signInCarrier,
  toast,
  uploadCard,
} from './delivery_steps';

const kClockWarning = 'La hora del equipo parece incorrecta; el registro se guarda igual.';
const YEAR_MS = 365.25 * 24 * 3600_000;

for (const [name, phoneTime] of [
  ['reset to 1980', () => new Date(1980, 0, 6, 8, 30)],
  ['three years ahead', () => new Date(Date.now() + 3 * YEAR_MS)],
] as const) {
  test(`a phone clock ${name}: saved with a warning, uploaded, marked "reloj dudoso"`, async ({
    page,
    browser,
    server,
  }) => {
    test.setTimeout(150_000);
    const phone = phoneTime();
    // From the first page on, the phone lives at the wrong time; the server at the right one.
    await page.clock.install({ time: phone });
    await downloadCatalogs(page, server);
    await signInCarrier(page, server);
    const pecosa = `PEC-RELOJ-${phone.getFullYear()}`;
    await registerDelivery(
      page,
      server,
      { pecosa, receiver: 'Rosa Ñahui', role: 'DOCENTE', notes: '' },
      await makeJpeg(page, 640, 480),
    );
    await expect(toast(page, kClockWarning)).toBeVisible();
    await screenshot(page, `reloj_${phone.getFullYear()}`);
    await openHistory(page);
    await uploadCard(page);
    await expect(toast(page, kSynced)).toBeVisible();

    const stored = (await server.current.store.listDeliveries()).find((d) => d.pecosa === pecosa)!;
    expect(stored.clockDoubtful).toBe(true);
    // The record keeps the phone's own time; beside it the offset that corrects it.
    expect(stored.fecha.slice(0, 4)).toBe(String(phone.getFullYear()));
    const offsetS = Number(stored.clockOffset);
    const expectedS = (Date.now() - (await page.evaluate(() => Date.now()))) / 1000;
    expect(Math.abs(offsetS - expectedS)).toBeLessThan(120);

    const desk = await (
      await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-PE' })
    ).newPage();
    await desk.goto(`${server.url}/console/`);
    await desk.getByLabel('Usuario').fill('admin');
    await desk.getByLabel('Contraseña').fill(TEST_ADMIN_PASSWORD);
    await desk.getByRole('button', { name: 'Ingresar' }).click();
    await expect(desk.getByTestId('total')).toHaveText('1 entrega');
    await expect(desk.locator('tbody tr')).toContainText('reloj dudoso');
    // The filter lives in the page's address: the box shows checked once the list was asked again.
    await desk.getByLabel('reloj dudoso').click();
    await expect(desk).toHaveURL(/reloj_dudoso=1/);
    await expect(desk.getByLabel('reloj dudoso')).toBeChecked();
    await expect(desk.getByTestId('total')).toHaveText('1 entrega');
  });
}
