// Test fixtures: a fresh real server per test (own data directory, demo data), serving either the
// app's web build or the test harness page, and small helpers to drive the app's first screens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import {
  DEMO_SCHOOLS,
  type DemoCarrier,
  type SeededCarrier,
} from '../server/src/catalog/demo_data';
import { startServer, type RunningServer } from '../server/src/run/serve';

export const APP_DIST = fileURLToPath(new URL('../app/dist', import.meta.url));
export const HARNESS_DIST = fileURLToPath(new URL('./harness/dist', import.meta.url));

export const TEST_API_KEY = 'e2e-test-key-016';
export const TEST_ADMIN_PASSWORD = 'Clave-Admin-2026';
export const TEST_SEED_PIN = '4321';

export interface ServerControl {
  /** The running server; replaced by restart(). */
  current: RunningServer;
  url: string;
  /** The PIN this server's demo data set drew for a demo carrier (they differ per installation). */
  pinOf(carrier: DemoCarrier): string;
  stop(): Promise<void>;
  /** Starts again on the same port and data directory. */
  restart(): Promise<void>;
}

async function launch(
  dataDir: string,
  appDir: string,
  port = 0,
  extra: Record<string, string> = {},
) {
  return startServer(
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: TEST_API_KEY,
      RIMO_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
      RIMO_ADMIN_SEED_PIN: TEST_SEED_PIN,
      RIMO_APP_DIR: appDir,
      ...extra,
    },
    // Stopping cuts every connection at once, as a server that went away does: never a wait on
    // the browser's kept-alive or spare sockets.
    { quiet: true, closeGraceMs: 0 },
  );
}

async function serverFixture(
  appDir: string,
  extra: Record<string, string>,
  use: (s: ServerControl) => Promise<void>,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'rimo-e2e-'));
  let running: RunningServer | undefined = await launch(dataDir, appDir, 0, extra);
  const port = running.port;
  // Printed once, by the start that loaded them: a restart does not tell them again.
  const seeded: readonly SeededCarrier[] = running.demoCarriers ?? [];
  const control: ServerControl = {
    get current() {
      if (!running) throw new Error('server is stopped');
      return running;
    },
    url: running.url,
    pinOf(carrier) {
      const found = seeded.find((c) => c.usuario === carrier.usuario);
      if (!found) throw new Error(`no demo PIN for ${carrier.usuario}`);
      return found.pin;
    },
    async stop() {
      await running?.close();
      running = undefined;
    },
    async restart() {
      await running?.close();
      running = await launch(dataDir, appDir, port, extra);
    },
  };
  try {
    await use(control);
  } finally {
    await running?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Collects what Chromium refused under the server's Content-Security-Policy on this page or
 * context: the pages must work under it, so any refusal fails the test that met it.
 */
export function watchPolicy(target: Pick<Page, 'on'>): string[] {
  const refused: string[] = [];
  target.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

export const test = base.extend<{
  serverEnv: Record<string, string>;
  server: ServerControl;
  harnessServer: ServerControl;
}>({
  page: async ({ page }, use) => {
    const refused = watchPolicy(page);
    await use(page);
    expect(refused, 'refused by the Content-Security-Policy').toEqual([]);
  },
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => serverFixture(APP_DIST, serverEnv, use),
  harnessServer: async ({ serverEnv }, use) => serverFixture(HARNESS_DIST, serverEnv, use),
});

export { expect };

/** Opens the app and waits for the splash to hand over to the login screen. */
export async function openAppAtLogin(page: Page, server: ServerControl): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByText('DISTRIBUCIÓN DE MATERIALES')).toBeVisible({ timeout: 15_000 });
}

export async function signIn(page: Page, usuario: string, clave: string): Promise<void> {
  await page.locator('input[placeholder="Usuario Especialista"]').fill(usuario);
  await page.locator('input[placeholder="Clave de Seguridad"]').fill(clave);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
}

/** Signs in as the administrator and waits for the main menu. */
export async function signInAdmin(page: Page, server: ServerControl): Promise<void> {
  await openAppAtLogin(page, server);
  await signIn(page, 'admin', TEST_ADMIN_PASSWORD);
  await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible();
}

let deliverySerial = 0;

/** One delivery record of that year for a demo school, straight into the server's store. */
export async function addServerDelivery(
  running: RunningServer,
  schoolIndex: number,
  year: number,
  codigo?: string,
): Promise<void> {
  const n = ++deliverySerial;
  const tag = `e2e-${process.pid}-${n}`;
  const outcome = await running.store.insertDelivery({
    codigo: codigo ?? tag,
    idacompanante: '1',
    idtipocargo: '1',
    idinstitucion: String(DEMO_SCHOOLS[schoolIndex % DEMO_SCHOOLS.length].id),
    pecosa: `P-${n}`,
    nombreencargado: 'Receptor de prueba',
    latitud: '0.0',
    longitud: '0.0',
    fecha: `${year}-03-02 10:00:00`,
    comentario: null,
    estado: '1',
    checkeddocente: '0',
    precision: null,
    distancia: null,
    huella: null,
    deviceId: null,
    firma: null,
    clockOffset: null,
    clockDoubtful: false,
    photoName: null,
    photoType: null,
    photoBytes: null,
    photoSha256: null,
    contentHash: `hash-${tag}`,
  });
  expect(outcome.kind).toBe('inserted');
}
