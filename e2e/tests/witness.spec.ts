// The phone as a witness of the server's log, in real Chromium against the real server, through a
// loopback proxy that alters chosen replies: a receipt whose checkpoint signature or inclusion proof
// was altered is refused (the record stays pending, RECHAZADO, and goes once the replies are honest
// again), and a checkpoint signed with the server's own log key over a rewritten history raises the
// notice on the menu and in the history until an administrator hides it. At a small phone's size.
import { createPrivateKey, createPublicKey, randomBytes, sign } from 'node:crypto';
import type { Page } from '@playwright/test';
import { base64ToBytes, bytesToBase64, leafHash, nodeHash, noteKeyId } from '@rimo/contract/tlog';
import { expect, signIn, test, TEST_ADMIN_PASSWORD, type ServerControl } from '../fixtures';
import { jsonAlteration, startTamperProxy, type TamperProxy } from '../tamper_proxy';
import {
  backToDashboard,
  downloadCatalogs,
  kSaved,
  kSynced,
  makeJpeg,
  openHistory,
  recordCards,
  registerDelivery,
  closeDialog,
  screenshot,
  signInCarrier,
  toast,
  uploadCard,
} from './delivery_steps';

test.use({ viewport: { width: 360, height: 640 } });

const REWRITTEN =
  'El servidor modificó registros ya recibidos. Conserve este equipo y avise a su supervisor.';
const SYNC = '/backend/sync_distribucion.php';

// The log's signing key, known to the test: what lets it sign checkpoints as the server would.
const ORIGIN = 'rimo.example/entregas/e2e';
const SEED = randomBytes(32);
const PRIVATE = createPrivateKey({
  key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), SEED]),
  format: 'der',
  type: 'pkcs8',
});
const PUBLIC = new Uint8Array(
  createPublicKey(PRIVATE).export({ format: 'der', type: 'spki' }).subarray(-32),
);
const KEY_ID = noteKeyId(ORIGIN, PUBLIC);
const LOG_KEY = `PRIVATE+KEY+${ORIGIN}+${Buffer.from(KEY_ID).toString('hex')}+${bytesToBase64(
  Uint8Array.from([1, ...SEED]),
)}`;

test.use({ serverEnv: { RIMO_LOG_KEY: LOG_KEY, RIMO_LOG_ORIGIN: ORIGIN } });

/** A checkpoint of that size and root, signed with the server's log key. */
function signedCheckpoint(size: number, root: Uint8Array): string {
  const body = `${ORIGIN}\n${size}\n${bytesToBase64(root)}\n`;
  const sig = sign(null, Buffer.from(body, 'utf8'), PRIVATE);
  return `${body}\n\u2014 ${ORIGIN} ${Buffer.concat([KEY_ID, sig]).toString('base64')}\n`;
}

// Each test's own proxy in front of its own server.
const witnessTest = test.extend<{ tamper: TamperProxy }>({
  tamper: async ({ server }, use) => {
    const proxy = await startTamperProxy(server.url);
    try {
      await use(proxy);
    } finally {
      await proxy.close();
    }
  },
});

witnessTest.beforeEach(async ({ context, tamper: proxy }) => {
  await context.grantPermissions(['geolocation'], { origin: proxy.url });
  await context.setGeolocation({ latitude: -12.046374, longitude: -77.042793 });
});

/** The same server, reached through the proxy. */
const viaProxy = (server: ServerControl, proxy: TamperProxy): ServerControl =>
  Object.create(server, { url: { value: proxy.url } }) as ServerControl;

const values = (n: number) => ({
  pecosa: `pec-2026-${200 + n}`,
  receiver: 'rosa huamán ñique',
  role: 'DIRECTOR',
  notes: `Entrega ${n}`,
});

const filter = (page: Page, name: RegExp) =>
  page.locator('ion-segment-button').filter({ hasText: name });
/** The notice on the menu, or in the history. */
const notice = (page: Page, where: 'menu' | 'history') =>
  page
    .locator(where === 'menu' ? '.rimo-dashboard-body' : '.rimo-history-body')
    .getByTestId('witness-notice');

/** A carrier with `n` records saved, on the history screen, all through the proxy. */
async function historyWith(page: Page, server: ServerControl, n: number): Promise<void> {
  await downloadCatalogs(page, server);
  await signInCarrier(page, server);
  const photo = await makeJpeg(page, 640, 480);
  for (let i = 1; i <= n; i++) {
    await registerDelivery(page, server, values(i), photo);
    await expect(toast(page, kSaved)).toBeVisible();
  }
  await openHistory(page);
}

const flipLast = (b64: string) => {
  const bytes = Buffer.from(b64, 'base64');
  bytes[bytes.length - 1] ^= 0x40;
  return bytes.toString('base64');
};

type Receipt = {
  leaf_index: number;
  tree_size: number;
  leaf: string;
  inclusion_proof: string[];
  checkpoint: string;
};

const alterReceipt = (change: (r: Receipt) => Receipt) =>
  jsonAlteration((reply) => ({ ...reply, receipt: change(reply.receipt as Receipt) }));

const badReceipts: Array<{
  name: string;
  shot: string;
  change: (r: Receipt) => Receipt;
  reason: RegExp;
}> = [
  {
    name: "its checkpoint's signature altered",
    shot: 'signature',
    change: (r) => {
      const [body, sigs] = r.checkpoint.split('\n\n');
      const [dash, name, sig] = sigs.trim().split(' ');
      return { ...r, checkpoint: `${body}\n\n${dash} ${name} ${flipLast(sig)}\n` };
    },
    reason:
      /El recibo del servidor no es válido: el punto de control no está firmado por el registro del servidor/,
  },
  {
    name: 'its inclusion proof altered',
    shot: 'proof',
    change: (r) => ({ ...r, inclusion_proof: r.inclusion_proof.map(flipLast) }),
    reason: /El recibo del servidor no es válido: la prueba de inclusión no lleva a la raíz/,
  },
];

for (const bad of badReceipts) {
  witnessTest(
    `a receipt with ${bad.name} is refused: the record stays pending, and goes once the replies are honest`,
    async ({ page, server, tamper: proxy }) => {
      const front = viaProxy(server, proxy);
      await historyWith(page, front, 2);
      // The first goes honestly, so the second's proof has a hash in it to alter.
      await uploadCard(page, { index: 0 });
      await expect(toast(page, kSynced)).toBeVisible();

      proxy.alter(SYNC, alterReceipt(bad.change));
      await uploadCard(page, { index: 0 });
      const dialog = page.locator('ion-alert').filter({ hasText: 'Error de Protocolo' });
      await expect(dialog).toContainText(bad.reason);
      expect(proxy.altered.get(SYNC)).toBe(1);
      await closeDialog(page, dialog);
      // The server holds it; the device does not count it as sent.
      expect(await server.current.store.listDeliveries()).toHaveLength(2);
      const card = recordCards(page);
      await expect(card).toHaveCount(1);
      await expect(filter(page, /^PENDIENTES \(1\)$/)).toBeVisible();
      await expect(card.locator('.rimo-sync-chip')).toHaveText('RECHAZADO');
      await expect(card.locator('.rimo-sync-reason')).toHaveText(bad.reason);
      await screenshot(page, `witness_refused_${bad.shot}`);

      // Sent again with honest replies: the same leaf, proved this time.
      proxy.honest();
      await uploadCard(page, { index: 0 });
      await expect(toast(page, kSynced)).toBeVisible();
      await expect(page.getByText('Sin registros en memoria')).toBeVisible();
      await filter(page, /^ENVIADOS \(2\)$/).click();
      await expect(recordCards(page).locator('.rimo-sync-receipt')).toHaveText([
        'Recibo N.º 2',
        'Recibo N.º 1',
      ]);
      expect(await server.current.store.listDeliveries()).toHaveLength(2);
    },
  );
}

witnessTest(
  'a checkpoint signed with the log key over a rewritten history raises the notice on the menu and in the history, until an administrator hides it',
  async ({ page, server, tamper: proxy }) => {
    const front = viaProxy(server, proxy);
    await historyWith(page, front, 2);
    await uploadCard(page, { index: 0 });
    await expect(toast(page, kSynced)).toBeVisible();
    await expect(notice(page, 'history')).toHaveCount(0);

    // The second upload's receipt claims a tree whose first entry says something else: a server
    // that rewrote what it had acknowledged, signing with its own key. The receipt itself holds.
    proxy.alter(
      SYNC,
      alterReceipt((r) => {
        const forgedFirst = leafHash(new TextEncoder().encode('rimo-entrega/1\ncodigo otro\n'));
        const mine = leafHash(base64ToBytes(r.leaf));
        expect(r).toMatchObject({ leaf_index: 1, tree_size: 2 });
        return {
          ...r,
          inclusion_proof: [bytesToBase64(forgedFirst)],
          checkpoint: signedCheckpoint(2, nodeHash(forgedFirst, mine)),
        };
      }),
    );
    await uploadCard(page, { index: 0 });
    await expect(toast(page, kSynced)).toBeVisible();
    // The consistency proof the server gives from the checkpoint kept does not lead to the forged one.
    await expect(notice(page, 'history')).toHaveText(REWRITTEN);
    await expect(notice(page, 'history').getByRole('button')).toHaveCount(0);
    await filter(page, /^ENVIADOS \(2\)$/).click();
    await expect(recordCards(page).locator('.rimo-sync-receipt')).toHaveText([
      'Recibo N.º 2',
      'Recibo N.º 1',
    ]);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await screenshot(page, 'witness_history_notice');

    await backToDashboard(page);
    await expect(notice(page, 'menu')).toHaveText(REWRITTEN);
    // A carrier cannot hide it.
    await expect(notice(page, 'menu').getByRole('button')).toHaveCount(0);

    // It outlives a restart of the app and a sign-out; the administrator hides it.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await signIn(page, 'admin', TEST_ADMIN_PASSWORD);
    await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible();
    await page.reload();
    await expect(page.getByText('RIMO - DISTRIBUCIÓN')).toBeVisible({ timeout: 15_000 });
    await expect(notice(page, 'menu')).toContainText(REWRITTEN);
    await screenshot(page, 'witness_menu_notice');
    await notice(page, 'menu').getByRole('button', { name: 'ENTERADO' }).click();
    const confirm = page
      .locator('ion-alert')
      .filter({ hasText: 'Aviso del registro del servidor' });
    await confirm.getByRole('button', { name: 'OCULTAR AVISO' }).click();
    await expect(notice(page, 'menu')).toHaveCount(0);
    await openHistory(page);
    await expect(notice(page, 'history')).toHaveCount(0);
  },
);

witnessTest(
  '"VERIFICAR CON EL SERVIDOR" re-checks every kept receipt against the latest checkpoint',
  async ({ page, server, tamper: proxy }) => {
    const front = viaProxy(server, proxy);
    await historyWith(page, front, 2);
    await uploadCard(page, { index: 0 });
    await expect(toast(page, kSynced)).toBeVisible();
    await uploadCard(page, { index: 0 });
    await expect(toast(page, kSynced)).toBeVisible();
    await filter(page, /^ENVIADOS \(2\)$/).click();
    await page.getByRole('button', { name: 'VERIFICAR CON EL SERVIDOR' }).click();
    await expect(
      toast(
        page,
        'El servidor tiene los 2 registros enviados. Sus 2 recibos siguen en el registro del servidor.',
      ),
    ).toBeVisible();

    // The latest checkpoint, of the same size, over a tree whose first entry was replaced: the
    // proofs the server gives for the entries kept no longer lead to its root.
    proxy.alter('/backend/log_checkpoint.php', () => {
      const forgedFirst = leafHash(new TextEncoder().encode('rimo-entrega/1\ncodigo otro\n'));
      return signedCheckpoint(2, nodeHash(forgedFirst, forgedFirst));
    });
    await page.getByRole('button', { name: 'VERIFICAR CON EL SERVIDOR' }).click();
    const dialog = page.locator('ion-alert').filter({ hasText: 'Error de Protocolo' });
    await expect(dialog).toContainText(REWRITTEN);
    await closeDialog(page, dialog);
    await expect(notice(page, 'history')).toHaveText(REWRITTEN);
    await expect(recordCards(page).locator('.rimo-receipt-problem')).toHaveCount(2);
    await screenshot(page, 'witness_verify_rewritten');
  },
);
