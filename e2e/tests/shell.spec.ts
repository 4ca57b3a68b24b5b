// The app shell in Chromium against the real server: the splash's fixed pause and where it leads,
// every start beginning at the splash, back never returning to a replaced screen, one tab at a time.
import type { Page } from '@playwright/test';
import { expect, openAppAtLogin, signInAdmin, test } from '../fixtures';

const LOGIN_TITLE = 'DISTRIBUCIÓN DE MATERIALES';
const MENU_TITLE = 'RIMO - DISTRIBUCIÓN';

/** Every URL the app's router writes into the history, in order. */
async function recordRouterPaths(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __paths: string[] };
    w.__paths = [];
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        if (url !== undefined && url !== null)
          w.__paths.push(new URL(String(url), location.href).pathname);
        original(data, unused, url);
      };
    }
  });
}

async function routerPaths(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);
}

test('a fresh start shows the splash for three seconds, then the login screen', async ({
  page,
  server,
}) => {
  // The page's clock stands still until the test moves it, so the pause is measured in page time.
  await page.clock.install({ time: new Date('2026-03-02T08:00:00') });
  await page.clock.pauseAt(new Date('2026-03-02T08:00:01'));
  await page.goto(server.url);
  await expect(page.locator('.rimo-splash-logo')).toBeAttached();
  await page.clock.runFor(2900);
  await expect(page.locator('.rimo-splash-logo')).toBeVisible();
  await expect(page.getByText(LOGIN_TITLE)).toHaveCount(0);
  await page.clock.runFor(200);
  await page.clock.resume();
  await expect(page.getByText(LOGIN_TITLE)).toBeVisible();
  await expect(page.locator('.rimo-splash-logo')).toBeHidden();
  await expect(page).toHaveTitle('Rimo - Gestión de Materiales');
});

test('start-up work that runs long: past the pause the splash says why, and it leaves by 8 s', async ({
  page,
  server,
}) => {
  // One screen's code never arrives: the splash waits for it, but not for ever.
  await page.route('**/assets/my_deliveries_page-*.js', () => new Promise(() => undefined));
  await page.clock.install({ time: new Date('2026-03-02T08:00:00') });
  await page.clock.pauseAt(new Date('2026-03-02T08:00:01'));
  await page.goto(server.url);
  await expect(page.locator('.rimo-splash-logo')).toBeVisible();
  await page.clock.runFor(2900);
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(page.getByRole('status')).toHaveText(
    'Preparando la base de datos y las pantallas del equipo…',
  );
  await page.clock.runFor(4700);
  await expect(page.getByText(LOGIN_TITLE)).toHaveCount(0);
  await page.clock.runFor(200);
  await page.clock.resume();
  await expect(page.getByText(LOGIN_TITLE)).toBeVisible();
});

test('a start while signed in goes straight to the main menu, without the login screen', async ({
  page,
  server,
}) => {
  await signInAdmin(page, server);
  await recordRouterPaths(page);
  await page.reload();
  await expect(page.locator('.rimo-splash-logo')).toBeVisible();
  await expect(page.getByText(MENU_TITLE)).toBeVisible({ timeout: 15_000 });
  expect(await routerPaths(page)).toEqual(['/', '/dashboard']);
  await expect(page.getByText(LOGIN_TITLE)).toHaveCount(0);
});

test('a reload anywhere restarts at the splash', async ({ page, server }) => {
  await openAppAtLogin(page, server);
  expect(new URL(page.url()).pathname).toBe('/login');
  await page.goto(`${server.url}/dashboard?x=1#y`);
  await expect(page.locator('.rimo-splash-logo')).toBeVisible();
  // Signed out, so the splash leads to the login screen even though the address named the menu.
  await expect(page.getByText(LOGIN_TITLE)).toBeVisible({ timeout: 15_000 });
  expect(new URL(page.url()).pathname).toBe('/login');
});

test('back never returns to the splash or to the login screen it replaced', async ({
  page,
  server,
}) => {
  // A page of the same site before the app, so "back" has somewhere to go outside the app.
  const before = `${server.url}/config.json`;
  await page.goto(before);
  const entries = await page.evaluate(() => history.length);
  await signInAdmin(page, server);
  // Splash, login and menu took one history entry between them.
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  await page.goBack();
  expect(page.url()).toBe(before);
});

test('a second tab gets a clear message instead of a second connection', async ({
  page,
  server,
  context,
}) => {
  await openAppAtLogin(page, server);
  const second = await context.newPage();
  await second.goto(server.url);
  await expect(second.getByRole('alert')).toHaveText(
    'Rimo ya está abierto en otra pestaña. Cierre esa pestaña y vuelva a cargar esta página para continuar aquí.',
  );
  await expect(second.getByText(LOGIN_TITLE)).toHaveCount(0);
  await page.close();
  await second.reload();
  await expect(second.getByText(LOGIN_TITLE)).toBeVisible({ timeout: 15_000 });
});
