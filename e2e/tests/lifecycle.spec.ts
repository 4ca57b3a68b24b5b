import { expect, signIn, signInAdmin, test, TEST_ADMIN_PASSWORD } from '../fixtures';
import {
  backToDashboard,
  carrier,
  downloadCatalogs,
  findSchool,
  openHistory,
  openNewDelivery,
  school,
  signInCarrier,
} from './delivery_steps';

const networkListened = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    (window as unknown as { Capacitor: { Plugins: { Network: { hasListeners(e: string): Promise<boolean> } } } }).Capacitor.Plugins.Network.hasListeners('networkStatusChange'),
  );

test('probe delivery', async ({ page, server }) => {
  await downloadCatalogs(page, server);
  await signInCarrier(page);
  await openNewDelivery(page);
  await findSchool(page, school.code);
  await expect(page.getByText(school.nombre, { exact: true })).toBeVisible();
  await backToDashboard(page);
  console.log('pages in DOM', await page.locator('ion-page, .ion-page').count());
  await openNewDelivery(page);
  console.log('code value', await page.getByLabel('Código Modular IE').inputValue());
  console.log('school shown', await page.getByText(school.nombre, { exact: true }).count());
  await backToDashboard(page);
  await openHistory(page);
  await backToDashboard(page);
  console.log('pages in DOM 2', await page.locator('.ion-page').count());
});

test('probe signout', async ({ page, server }) => {
  await signInAdmin(page, server);
  await page.waitForTimeout(1500);
  console.log('listened on dashboard', await networkListened(page));
  await page.locator('input[placeholder="Usuario Especialista"]').count();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('input[placeholder="Usuario Especialista"]')).toBeVisible();
  await page.waitForTimeout(1500);
  console.log('listened at login', await networkListened(page));
  console.log('user field', await page.locator('input[placeholder="Usuario Especialista"]').inputValue());
  console.log('dash pages', await page.locator('.ion-page').filter({ hasText: 'RIMO - DISTRIBUCIÓN' }).count());
  await signIn(page, 'admin', TEST_ADMIN_PASSWORD);
  await expect(page.getByText('RIMO - DISTRIBUCIÓN').filter({ visible: true })).toBeVisible();
  await page.waitForTimeout(1500);
  console.log(await page.evaluate(() => Array.from(document.querySelectorAll('.ion-page')).map((e) => `${e.tagName}.${e.className} hidden=${e.classList.contains('ion-page-hidden')} ${(e.textContent ?? '').slice(0, 40)}`).join('\n')));
  console.log('dash pages after', await page.locator('.ion-page').filter({ hasText: 'RIMO - DISTRIBUCIÓN' }).count());
  console.log('name', await page.getByTestId('user-name').filter({ visible: true }).textContent());
  void carrier;
});
