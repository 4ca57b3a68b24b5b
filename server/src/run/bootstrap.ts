// What a data directory needs before the server can answer: a PIN key that opens the stored PINs,
// an administrator, and on the very first start the demo data set (unless catalogs were imported).
import { carrierRecord, roleRecord, schoolRecord } from '../catalog/catalog_import.js';
import {
  DEMO_ADMIN,
  DEMO_ROLES,
  DEMO_SCHOOLS,
  drawDemoPins,
  type SeededCarrier,
} from '../catalog/demo_data.js';
import { hashPassword } from '../auth/passwords.js';
import type { PinCipher } from '../auth/pin_cipher.js';
import { generatePassword } from '../settings.js';
import type { AdminStore, CatalogStore, MetaStore } from '../store/store.js';

const PIN_KEY_CHECK = 'pin_key_check';

/** Refuses a PIN key other than the one the stored PINs were sealed with. */
export async function checkPinKey(store: MetaStore, cipher: PinCipher): Promise<void> {
  const check = await store.getMeta(PIN_KEY_CHECK);
  if (check === undefined) {
    await store.setMeta(PIN_KEY_CHECK, cipher.seal('rimo'));
    return;
  }
  if (!cipher.canOpen(check)) {
    throw new Error(
      'RIMO_PIN_KEY is not the key the stored PINs were encrypted with; set the original key (see secrets.json in the data directory)',
    );
  }
}

const LOG_KEY = 'log_key';

/** The log's verifier key as the database recorded it at the log's first start. */
export async function recordedLogKey(store: MetaStore): Promise<string | undefined> {
  return store.getMeta(LOG_KEY);
}

/**
 * Records the log's verifier key at its first start, and afterwards refuses any other key: every
 * checkpoint a phone or an auditor keeps was signed by that one.
 */
export async function checkLogKey(store: MetaStore, verifierKey: string): Promise<void> {
  const recorded = await store.getMeta(LOG_KEY);
  if (recorded === undefined) {
    await store.setMeta(LOG_KEY, verifierKey);
    // Another server on the same database may have recorded its key first.
    const now = await store.getMeta(LOG_KEY);
    if (now === verifierKey) return;
    return checkLogKey(store, verifierKey);
  }
  if (recorded !== verifierKey) {
    throw new Error(
      `the log key (RIMO_LOG_KEY or secrets.json) is not the one this database's log is signed with (${recorded}); set RIMO_LOG_KEY to that key, as kept in the secrets.json of the first server`,
    );
  }
}

export interface AdminOutcome {
  created: boolean;
  usuario: string;
  /** Set only when the password was generated just now: the one moment it can be shown. */
  generatedPassword?: string;
}

/** Creates the initial administrator when there is none. */
export async function ensureAdmin(
  store: AdminStore,
  password: string | undefined,
): Promise<AdminOutcome> {
  if ((await store.countAdmins()) > 0) return { created: false, usuario: DEMO_ADMIN.usuario };
  const clear = password ?? generatePassword();
  const saved = await store.saveAdmin(
    { ...DEMO_ADMIN, passwordHash: await hashPassword(clear) },
    false,
  );
  // Another server on the same database created it meanwhile: its password is the one that holds.
  if (saved.kind !== 'created') return { created: false, usuario: DEMO_ADMIN.usuario };
  return {
    created: true,
    usuario: DEMO_ADMIN.usuario,
    generatedPassword: password ? undefined : clear,
  };
}

/**
 * Loads the demo data set with new random PINs; the carriers with their PINs in clear are returned
 * for the caller to show this once. `seedPin` is the app's, which no carrier may share.
 */
export async function seedDemo(
  store: CatalogStore & MetaStore,
  cipher: PinCipher,
  seedPin: string,
): Promise<SeededCarrier[]> {
  const carriers = drawDemoPins([seedPin]);
  await store.replaceSchools(DEMO_SCHOOLS.map((s) => schoolRecord({ ...s })));
  await store.replaceRoles(DEMO_ROLES.map((r) => roleRecord({ ...r })));
  await store.replaceCarriers(carriers.map((c) => carrierRecord({ ...c }, cipher)));
  await store.setMeta('catalog_source', 'demo');
  return carriers;
}

/** Runs once per data directory; the demo carriers when the demo data set was loaded now. */
export async function firstStart(
  store: CatalogStore & MetaStore,
  cipher: PinCipher,
  demoSeed: boolean,
  seedPin: string,
): Promise<SeededCarrier[] | undefined> {
  if ((await store.getMeta('initialized')) !== undefined) return undefined;
  const counts = await store.catalogCounts();
  const imported =
    (await store.getMeta('catalogs_imported')) === '1' ||
    counts.schools + counts.carriers + counts.roles > 0;
  const carriers = demoSeed && !imported ? await seedDemo(store, cipher, seedPin) : undefined;
  await store.setMeta('initialized', new Date().toISOString());
  return carriers;
}
