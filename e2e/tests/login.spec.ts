// The login screen in Chromium against the real server: the administrator's sign-in (right and
// wrong password, server stopped), the busy button, a sign-in that outlives a reload, and a
// carrier signing in against the table downloaded to this device, with no network at all.
import { kLoginErrorRed } from '../../app/src/constants';
import { DEMO_CARRIERS } from '../../server/src/catalog/demo_data';
import {
  expect,
  openAppAtLogin,
  signIn,
  signInAdmin,
  test,
  TEST_ADMIN_PASSWORD,
} from '../fixtures';

/**
 * Stands for a finished sign-in in these tests: visible once the menu is reached, count zero while
 * the login screen is still up.
 */
const MENU_TITLE = 'RIMO - DISTRIBUCIÓN';

test('the administrator signs in with the right password', async ({ page, server }) => {
  await openAppAtLogin(page, server);
  await page.screenshot({ path: test.info().outputPath('login_412x915.png') });
  // The spaces around the user name are deliberate: the sign-in must succeed in spite of them.
  await signIn(page, '  admin ', TEST_ADMIN_PASSWORD);
  await expect(page.getByText(MENU_TITLE)).toBeVisible();
  await expect(page.getByTestId('user-name')).toHaveText('ADMINISTRADOR CENTRAL');
  expect(new URL(page.url()).pathname).toBe('/dashboard');
});

test('a wrong password shows the server message and keeps the typed fields', async ({
  page,
  server,
}) => {
  await openAppAtLogin(page, server);
  await signIn(page, 'admin', 'no-es-la-clave');
  const toast = page.locator('ion-toast.rimo-snack-bar');
  await expect(toast).toBeVisible();
  // Only a non-empty text is required, so the server can reword its message without breaking this
  // test.
  await expect(toast).not.toHaveText('');
  // A count of zero holds at once on the login screen, so it proves something only after the toast
  // has shown that the attempt is over.
  await expect(page.getByText(MENU_TITLE)).toHaveCount(0);
  await expect(page.locator('input[placeholder="Usuario Especialista"]')).toHaveValue('admin');
  await expect(page.locator('input[placeholder="Clave de Seguridad"]')).toHaveValue(
    'no-es-la-clave',
  );
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeEnabled();
  // Shown on the red accent, as every login error.
  expect(
    await toast.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim()),
  ).toBe(kLoginErrorRed);
});

test('with the server stopped the sign-in reports a network failure', async ({ page, server }) => {
  await openAppAtLogin(page, server);
  // Stopped only after the login screen has loaded, so that the sign-in request is what fails and
  // not the page itself.
  await server.stop();
  await signIn(page, 'admin', TEST_ADMIN_PASSWORD);
  await expect(page.locator('ion-toast.rimo-snack-bar')).toHaveText(
    'Sin conexión con el servidor',
    {
      timeout: 15_000,
    },
  );
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeEnabled();
});

test('the button is disabled and shows a spinner while the server checks', async ({
  page,
  server,
}) => {
  await openAppAtLogin(page, server);
  // The no-op gives the variable a value for the type checker. The Promise executor runs
  // synchronously, so the real resolver is in place before the route below can be hit.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be registered before the sign-in. It parks the login request until release() is called,
  // which keeps the busy state on screen long enough to check.
  await page.route('**/backend/loginAdmin.php', async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, 'admin', TEST_ADMIN_PASSWORD);
  const button = page.locator('#rimo-login-button');
  await expect(button).toHaveClass(/button-disabled/);
  await expect(button.locator('ion-spinner')).toBeVisible();
  // A second press while busy starts nothing.
  await button.click({ force: true });
  // Without this the handler would wait forever and the menu would never appear.
  release();
  await expect(page.getByText(MENU_TITLE)).toBeVisible();
});

test('blank fields start nothing, nor does the keyboard done key', async ({ page, server }) => {
  await openAppAtLogin(page, server);
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/backend/loginAdmin.php')) logins.push(r.url());
  });
  // Four spaces count as a blank password, so this attempt must send no request.
  await signIn(page, 'admin', '    ');
  // fill() replaces the spaces with the right password, so an Enter that submitted the form would
  // add a request to the list.
  await page.locator('input[placeholder="Clave de Seguridad"]').fill(TEST_ADMIN_PASSWORD);
  await page.locator('input[placeholder="Clave de Seguridad"]').press('Enter');
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  // The length below is read once, without retrying, so the menu must be reached first: by then
  // the button's request has been recorded.
  await expect(page.getByText(MENU_TITLE)).toBeVisible();
  // Only the button's attempt reached the server.
  expect(logins).toHaveLength(1);
});

test('the sign-in survives a reload', async ({ page, server }) => {
  await signInAdmin(page, server);
  await page.reload();
  await expect(page.getByText(MENU_TITLE)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('user-name')).toHaveText('ADMINISTRADOR CENTRAL');
});

test('a carrier downloaded to this device signs in locally, offline, and sees MODO LOCAL', async ({
  page,
  server,
  context,
}) => {
  const carrier = DEMO_CARRIERS[1];
  // The administrator puts the carriers into the local table through the download screen.
  await signInAdmin(page, server);
  await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
  const card = page.getByRole('region', { name: 'ACTUALIZAR TRANSPORTISTAS', exact: true });
  await card.getByRole('button', { name: 'DESCARGAR' }).click();
  // Waiting for the full count keeps the test from leaving the screen before the download has
  // finished; the local sign-in below depends on those rows.
  await expect(
    page.getByText(`Se sincronizaron ${DEMO_CARRIERS.length} transportistas correctamente.`),
  ).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByText('DISTRIBUCIÓN DE MATERIALES')).toBeVisible();

  // From here on nothing may load a page: the app already open has to do the rest with what it
  // holds.
  await server.stop();
  await context.setOffline(true);
  // The user name comparison is exact.
  await signIn(page, carrier.usuario.toUpperCase(), server.pinOf(carrier));
  await expect(page.locator('ion-toast.rimo-snack-bar')).toHaveText(
    'Usuario o PIN incorrectos. Verifique si ya sincronizó la data.',
  );
  // Same PIN as in the refused attempt, so only the letter case made the difference. Outer spaces
  // are forgiven, upper case is not.
  await signIn(page, ` ${carrier.usuario} `, server.pinOf(carrier));
  await expect(page.getByText(MENU_TITLE)).toBeVisible();
  await expect(page.getByTestId('user-name')).toHaveText(carrier.nombre.toUpperCase());
  const badge = page.getByTestId('connectivity-badge');
  await expect(badge).toHaveText('MODO LOCAL');
  await expect(page.getByText('HISTORIAL LOCAL')).toBeVisible();
  // The visible history entry above shows that the menu is drawn, so this absence means the
  // download entry is withheld from a carrier.
  await expect(page.getByText('DESCARGAR INFORMACIÓN')).toHaveCount(0);
  // The network coming back changes nothing for someone who is not an administrator.
  await context.setOffline(false);
  await expect(badge).toHaveText('MODO LOCAL');
});
