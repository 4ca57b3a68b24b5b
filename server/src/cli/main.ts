// Command line of the server: serve, seed --demo, import a catalog, create-admin, devices, verify,
// migrate, and the copy of a SQLite data directory into PostgreSQL. Every command reads the same
// settings as `serve`.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ensureAdmin, recordedLogKey, seedDemo } from '../run/bootstrap.js';
import { isClusterWorker, runPrimary, runWorker } from '../run/cluster.js';
import {
  CATALOG_KINDS,
  importCatalog,
  parseCatalogFile,
  type CatalogKind,
} from '../catalog/catalog_import.js';
import { DEMO_ADMIN } from '../catalog/demo_data.js';
import { reasonText } from '../catalog/import_reasons.js';
import { restrictNewFiles } from '../run/file_modes.js';
import { hashPassword } from '../auth/passwords.js';
import { FolderPhotoStore } from '../photos/photo_store.js';
import { TransparencyLog } from '../log/transparency_log.js';
import { openDataDir, openPhotoStore, PHOTOS_DIR, startServer } from '../run/serve.js';
import { DatabasePhotoStore } from '../photos/database_photo_store.js';
import { movePhotos } from '../photos/move_photos.js';
import { errorText } from '../errors.js';
import { ACCOUNT_ROLES, type AccountRole } from '@rimo/contract/console';
import { stopOnSignals } from '../run/shutdown.js';
import {
  databaseLabel,
  generatePassword,
  loadSettings,
  SECRETS_FILE,
  SettingsError,
  yearWindow,
  type Env,
  type Secrets,
  type Settings,
} from '../settings.js';
import { DATABASE_FILE, migrateDatabase } from '../store/open_store.js';
import { ExportRefused, exportSqliteToPostgres } from '../store/postgres/sqlite_export.js';
import { reportHolds, reportLines, verifyStore, type KeptCheckpoint } from '../records/verify.js';
import { openPool } from '../store/postgres/database.js';
import { deviceKeyFingerprint, signaturesRequired } from '../records/signatures.js';
import { BackupUnreadable, englishReason, importBackup } from '../records/backup_import.js';
import type { BackupOutcome } from '@rimo/contract/console';
import type { PinCipher } from '../auth/pin_cipher.js';
import type {
  AdminStore,
  CatalogStore,
  DeliveryStore,
  DeviceRecord,
  DeviceStore,
  LogStore,
  MetaStore,
  PhotoTableStore,
} from '../store/store.js';
import {
  BackupRefused,
  backupSqlite,
  copyPhotoFolder,
  isEmptyDir,
  restoreSqlite,
} from '../records/backup.js';

/**
 * Printed by `help` on standard output and, after a usage error, on the error output below the
 * message. It is plain text that nothing checks against the commands: a command or option added to
 * `runCommand` or to a `_parse` call has to be written here by hand.
 */
const USAGE = `Usage: npm run server -- COMMAND

Commands:
  serve                              start the server (the default)
  seed --demo [--force]              load the demo data set (schools, roles, carriers, administrator)
  import schools|carriers|roles FILE replace a catalog from a CSV file (header row) or a JSON array
  create-admin USUARIO [--nombre N] [--apellido A] [--rol administrador|revisor] [--reset]
                                     add an administrator; the password comes from RIMO_ADMIN_PASSWORD
                                     or is generated and printed; --reset replaces an existing one
  devices list                       the registered devices: id, name, registered, last seen, revoked,
                                     signing key (algorithm and SHA-256 fingerprint of its SPKI)
  devices revoke ID                  refuse that device's uploads from now on
  migrate                            apply the database migrations (also done by serve at start)
  export-sqlite-to-postgres [--from DATA_DIR]
                                     copy a SQLite data directory (default RIMO_DATA_DIR) into the
                                     empty PostgreSQL database of RIMO_DATABASE_URL, photos into
                                     the database (or RIMO_PHOTO_DIR when set), checking counts
                                     and photo hashes
  move-photos --to database|folder   on PostgreSQL: move every stored photo into the database or
                                     into the folder RIMO_PHOTO_DIR, each checked on both sides;
                                     run it again to resume one cut short
  verify [--checkpoint FILE]...      rebuild the log's tree from the stored deliveries, re-read every
                                     photo and fingerprint, check the newest stored checkpoint and
                                     every checkpoint FILE kept outside (by a phone, an auditor);
                                     exits 1 naming what is missing or changed, 2 when the data
                                     directory or database holds no Rimo data
  checkpoint                         print the log's newest signed checkpoint, to publish or keep
  import-backup FILE                 open a device's sealed backup (.age) and pass each record in it
                                     through the upload's checks: stored, already received, conflict
                                     (held with other content, never overwritten) or refused, with why
  backup DIR                         copy a live SQLite installation into the new folder DIR (the
                                     database, its photos, the secrets file, a manifest) and
                                     verify the copy; on PostgreSQL it says how to use pg_dump
  restore DIR                        put a backup into the empty RIMO_DATA_DIR (and RIMO_PHOTO_DIR)
                                     and verify the result
  help                               this text

Settings come from the environment (PORT, HOST, RIMO_DATA_DIR, RIMO_API_KEY, ...; see the README).`;

/**
 * A command line that cannot be run as typed. The commands throw it before they load their
 * settings or open a store, so nothing has been touched by then; `runCommand` prints its message
 * with the usage text and gives exit code 2, where other failures give 1.
 */
export class UsageError extends Error {}

/**
 * Where commands write, one line per call without its newline. Results go to `out`, refusals and
 * problems to `err`, so a script can redirect them apart. `io.out` is also handed on alone as a
 * progress callback, so an implementation must not rely on `this`.
 */
interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Reads one command's options with `parseArgs`, anywhere among its positionals; an option the command
 * does not know, or one missing its value, is a usage error naming it.
 */
function _parse<O extends NonNullable<ParseArgsConfig['options']>>(
  command: string,
  args: string[],
  options: O,
) {
  // `strict` makes `parseArgs` throw on unknown options and on missing or unwanted values;
  // `allowPositionals` leaves it to each command to count and check its own positionals.
  try {
    return parseArgs({ args, options, allowPositionals: true as const, strict: true as const });
  } catch (err) {
    // `parseArgs` tells its failures apart by `code`, but names the option only in the message
    // text. The pattern takes what follows the first quote before a dash, up to a space or the
    // closing quote: from "Option '--from <value>' argument missing" it gets `--from`.
    const code = (err as { code?: string }).code;
    const name = /'(-[^' ]*)/.exec(errorText(err))?.[1];
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION')
      throw new UsageError(`${command} has no option ${name}`);
    // One code covers both a missing value and an unwanted one, so the option's declared type
    // decides the wording. `slice(2)` drops the two dashes to look it up: `--force=yes` finds
    // `force`, a boolean, and gives "--force takes no value", while a bare `--from` gives "--from
    // needs a value".
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new UsageError(
        options[name?.slice(2) ?? '']?.type === 'boolean'
          ? `${name} takes no value`
          : `${name} needs a value`,
      );
    }
    // Failures of another kind keep their own text and end as a general error with exit code 1,
    // not as a usage error.
    throw err;
  }
}

/**
 * Derived from `openDataDir` itself, so what the commands can take from an opened directory
 * (`store`, `cipher`, `secrets`) follows that function's return type without a second declaration.
 */
type OpenedDataDir = Awaited<ReturnType<typeof openDataDir>>;

/**
 * Opens the data directory, runs a command's work over it and closes the store however the work
 * ends. The one place a command holds the whole store, as it owns `close()`; the work itself
 * declares only the roles it uses.
 */
async function _withDataDir<T>(
  settings: Settings,
  work: (opened: OpenedDataDir) => Promise<T>,
): Promise<T> {
  // Opened outside the `try`: when opening fails there is no store here to close, and the error
  // goes straight to `runCommand`.
  const opened = await openDataDir(settings);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and close
    // the store while the work was still using it.
    return await work(opened);
  } finally {
    await opened.store.close();
  }
}

/**
 * Checks the options, then lets `_seedDemo` work over the opened store. `--demo` must be given
 * although it is the one data set there is, so a bare `seed` is a usage error and changes nothing.
 */
async function _seed(env: Env, args: string[], io: Output): Promise<number> {
  const { values, positionals } = _parse('seed', args, {
    demo: { type: 'boolean' },
    force: { type: 'boolean' },
  });
  const force = values.force === true;
  if (!values.demo || positionals.length)
    throw new UsageError('seed takes --demo (and optionally --force)');
  const settings = loadSettings(env);
  return _withDataDir(settings, ({ store, cipher, secrets }) =>
    _seedDemo(store, cipher, secrets, { adminPassword: settings.adminPassword, force }, io),
  );
}

/** The demo catalogs (unless imported ones would be replaced), and the first administrator. */
async function _seedDemo(
  store: CatalogStore & MetaStore & AdminStore,
  cipher: PinCipher,
  secrets: Secrets,
  opts: { adminPassword: Settings['adminPassword']; force: boolean },
  io: Output,
): Promise<number> {
  // The value '1' marks catalogs that came from an import. Without `--force` the command stops
  // here, before the first write, so imported schools, roles and carriers stay as they are.
  if ((await store.getMeta('catalogs_imported')) === '1' && !opts.force) {
    io.err(
      'Catalogs were imported into this data directory; seed --demo would replace them. Add --force to do so.',
    );
    return 1;
  }
  // The carriers come back with their PINs in clear, which is what the listing below prints. The
  // administrator seed PIN is passed along because the demo PINs are drawn apart from it.
  const carriers = await seedDemo(store, cipher, secrets.adminSeedPin);
  // Cleared only after the demo catalogs are in: if loading them throws, a mark of '1' stays and
  // the next run still asks for `--force`. Once it is '0', `seed --demo` can be repeated without
  // it.
  await store.setMeta('catalogs_imported', '0');
  const admin = await ensureAdmin(store, opts.adminPassword);
  io.out('Demo data loaded: schools, roles and carriers.');
  // An administrator who was there before is left unmentioned, as no password was set for one. For
  // a new one, the generated password is shown, while one taken from the environment is named only
  // by its variable.
  if (admin.created) {
    io.out(
      `Administrator "${admin.usuario}" created; password: ${admin.generatedPassword ?? '(from RIMO_ADMIN_PASSWORD)'}`,
    );
  }
  // Only a key listed as generated is printed; one supplied by the operator is not echoed.
  if (secrets.generated.includes('apiKey')) io.out(`API key (generated): ${secrets.apiKey}`);
  io.out('Carriers (usuario / PIN / idpersonal; the PINs are new and shown only now):');
  for (const c of carriers) io.out(`  ${c.usuario} / ${c.pin} / ${c.idpersonal}   ${c.nombre}`);
  return 0;
}

/**
 * Reads and parses the file completely before the data directory is opened, so a mistyped path or
 * a malformed file ends with exit code 1 without touching the store. The rows themselves are
 * judged later, in `_importCatalogFile`.
 */
async function _import(env: Env, args: string[], io: Output, cwd: string): Promise<number> {
  // No options are declared, so an argument starting with a dash is refused by `_parse` instead of
  // being taken for a file name.
  const [kind, file, ...rest] = _parse('import', args, {}).positionals;
  if (!CATALOG_KINDS.includes(kind as CatalogKind) || !file || rest.length) {
    throw new UsageError('import takes a catalog (schools, carriers or roles) and a file');
  }
  const settings = loadSettings(env);
  // A relative path counts from `cwd`, which by default is the folder the user typed the command
  // in and not the one npm runs the script from.
  const path = resolve(cwd, file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    io.err(`Cannot read ${path}: ${errorText(err)}`);
    return 1;
  }
  let source: ReturnType<typeof parseCatalogFile>;
  try {
    source = parseCatalogFile(path, text);
  } catch (err) {
    io.err(`${path}: ${errorText(err)}`);
    return 1;
  }
  return _withDataDir(settings, ({ store, cipher }) =>
    _importCatalogFile(store, cipher, kind as CatalogKind, source, path, io),
  );
}

/** Replaces one catalog, unless a row of the file was rejected. */
async function _importCatalogFile(
  store: CatalogStore & MetaStore,
  cipher: PinCipher,
  kind: CatalogKind,
  source: ReturnType<typeof parseCatalogFile>,
  path: string,
  io: Output,
): Promise<number> {
  // All or nothing: a single rejected row leaves the whole catalog unchanged. With 200 good rows
  // and one bad one, nothing is imported, the bad line is named with its reason and the exit code
  // is 1.
  const report = await importCatalog(store, cipher, kind, source);
  if (report.rejected.length) {
    io.err(
      `${path}: ${report.rejected.length} row(s) rejected; the ${kind} catalog was not changed:`,
    );
    for (const r of report.rejected) io.err(`  line ${r.line}: ${reasonText(r.reason, 'en')}`);
    return 1;
  }
  io.out(
    `Imported ${report.imported} ${kind} from ${path}; the previous ${kind} catalog was replaced.`,
  );
  return 0;
}

/**
 * Settles the account's names, role and password, then has `_saveAdmin` store them. The password
 * is never an argument: it comes from the settings or is generated, which keeps it out of the
 * shell's history.
 */
async function _createAdmin(env: Env, args: string[], io: Output): Promise<number> {
  const { values, positionals } = _parse('create-admin', args, {
    nombre: { type: 'string' },
    apellido: { type: 'string' },
    reset: { type: 'boolean' },
    rol: { type: 'string' },
  });
  // Trimmed and lowercased before the check, so `--rol Revisor` is accepted as `revisor`. Without
  // `--rol` the value stays undefined and is handed to the store like that; no default is chosen
  // here.
  const rol = values.rol?.trim().toLowerCase();
  if (rol !== undefined && !(ACCOUNT_ROLES as readonly string[]).includes(rol))
    throw new UsageError(`--rol takes ${ACCOUNT_ROLES.join(' or ')}`);
  // The default name, "Administrador Central", contains ADMIN, so an account made without
  // `--nombre` and `--apellido` does not set off the note in `_saveAdmin`.
  const nombre = values.nombre ?? DEMO_ADMIN.nombre;
  const apellido = values.apellido ?? DEMO_ADMIN.apellido;
  const reset = values.reset === true;
  const [given, ...rest] = positionals;
  const usuario = given?.trim();
  // A user name of blanks alone is empty after the trim and is refused. A name starting with two
  // dashes can still arrive as a positional, after a bare `--` argument, and is refused too.
  if (!usuario || usuario.startsWith('--') || rest.length)
    throw new UsageError('create-admin takes one user name');
  const settings = loadSettings(env);
  // Made before the store is opened, and kept beside `given` so that `_saveAdmin` knows whether it
  // has to show the password.
  const password = settings.adminPassword ?? generatePassword();
  const account = { usuario, nombre, apellido, rol: rol as AccountRole | undefined };
  return _withDataDir(settings, ({ store }) =>
    _saveAdmin(
      store,
      account,
      { password, given: settings.adminPassword !== undefined, reset },
      io,
    ),
  );
}

/** Adds the account (or with `reset` replaces its password) and says what the account may do. */
async function _saveAdmin(
  store: AdminStore,
  account: { usuario: string; nombre: string; apellido: string; rol: AccountRole | undefined },
  opts: { password: string; given: boolean; reset: boolean },
  io: Output,
): Promise<number> {
  const { usuario, nombre, apellido } = account;
  // The store gets the hash and not the password. `reset` decides what happens when the name is
  // taken: without it the answer is `exists` and the command ends with 1, with it the answer can
  // be `replaced`.
  const saved = await store.saveAdmin(
    { ...account, passwordHash: await hashPassword(opts.password) },
    opts.reset,
  );
  // `saved.usuario` is the spelling already stored. For a given "Admin" against a stored "admin"
  // the second message explains why two names that look different collide.
  if (saved.kind === 'exists') {
    io.err(
      saved.usuario === usuario
        ? `Administrator "${usuario}" already exists; add --reset to replace the password.`
        : `Administrator "${saved.usuario}" already exists (names are compared without regard to letter case); add --reset to replace its password.`,
    );
    return 1;
  }
  // After a replacement the stored spelling goes on being used, so the lookup and the messages
  // below name the account as it is kept, not as it was typed.
  const stored = saved.kind === 'replaced' ? saved.usuario : usuario;
  // Read back from the store and not taken from `account.rol`, which is undefined when `--rol` was
  // not given; the stored role is the one that counts.
  const reviewer = (await store.findAdmin(stored))?.rol === 'revisor';
  io.out(`${reviewer ? 'Reviewer' : 'Administrator'} "${stored}" (${nombre} ${apellido}) saved.`);
  // The name test applies to accounts that are not reviewers. "Rosa" with "Flores" gives "ROSA
  // FLORES", which lacks ADMIN and brings the note; "Administrador Central" passes. The account is
  // saved either way.
  if (reviewer) {
    io.out('A reviewer signs in to the review console only: it reads, reviews and exports.');
  } else if (!`${nombre} ${apellido}`.toUpperCase().includes('ADMIN')) {
    // The app shows its administrator screens only to users whose name contains ADMIN.
    io.out(
      'Note: the app treats a user as administrator only when "nombre apellido" contains "ADMIN".',
    );
  }
  // A generated password is shown here and stored only as a hash, so it cannot be printed again
  // later; `--reset` is the way to a new one.
  io.out(
    opts.given
      ? 'Password: the one in RIMO_ADMIN_PASSWORD.'
      : `Password (shown only now): ${opts.password}`,
  );
  return 0;
}

/**
 * Brings the configured database to the current schema without starting a server. Having nothing
 * to apply is a success as well: `applied` is then 0, the text says "already up to date" and the
 * exit code is 0.
 */
async function _migrate(env: Env, args: string[], io: Output): Promise<number> {
  if (_parse('migrate', args, {}).positionals.length)
    throw new UsageError('migrate takes no arguments');
  const settings = loadSettings(env);
  const { version, applied } = await migrateDatabase(settings);
  io.out(
    `${databaseLabel(settings)}: schema at version ${version}` +
      (applied ? ` (${applied} step(s) applied now).` : ' (already up to date).'),
  );
  return 0;
}

/**
 * Copies one SQLite data directory into PostgreSQL. The target must be configured and the source
 * database file must exist before any copying starts; `exportSqliteToPostgres` does the copying
 * and counting, and this function chooses where the photos go and words the result.
 */
async function _exportToPostgres(env: Env, args: string[], io: Output, cwd: string) {
  const { values, positionals } = _parse('export-sqlite-to-postgres', args, {
    from: { type: 'string' },
  });
  const fromText = values.from;
  if (positionals.length)
    throw new UsageError('export-sqlite-to-postgres takes only --from DATA_DIR');
  const settings = loadSettings(env);
  if (!settings.databaseUrl) {
    io.err('Set RIMO_DATABASE_URL to the (empty) PostgreSQL database to copy into.');
    return 1;
  }
  const from = fromText ? resolve(cwd, fromText) : settings.dataDir;
  const sqlitePath = join(from, DATABASE_FILE);
  // Tested first so that a wrong `--from` is reported by its path, before anything is opened on
  // either side.
  if (!existsSync(sqlitePath)) {
    io.err(`No SQLite data directory at ${from} (no ${DATABASE_FILE} there).`);
    return 1;
  }
  const sourcePhotos = join(from, PHOTOS_DIR);
  // True when the photos stay in a folder and that folder is the source's own. Both sides are
  // resolved, so a relative and an absolute spelling of one folder compare equal. It must be known
  // before the export, as copying a folder onto itself makes no sense.
  const samePhotos =
    !settings.photosInDatabase && resolve(sourcePhotos) === resolve(settings.photoDir);
  io.out(`Copying ${sqlitePath} into ${databaseLabel(settings)}`);
  try {
    // The target `to` has three forms: the word 'database', a folder store, or undefined when the
    // photos are already in the right folder. In the last case they are only checked against their
    // hashes, which is why the closing message then uses `photosChecked` in place of
    // `photosCopied`.
    const report = await exportSqliteToPostgres({
      sqlitePath,
      databaseUrl: settings.databaseUrl,
      from: new FolderPhotoStore(sourcePhotos),
      to: settings.photosInDatabase
        ? 'database'
        : samePhotos
          ? undefined
          : new FolderPhotoStore(settings.photoDir),
      progress: io.out,
    });
    const c = report.counts;
    io.out(
      `Copied and counted on both sides: ${c.deliveries} deliveries, ${c.schools} schools, ` +
        `${c.carriers} carriers, ${c.roles} roles, ${c.admins} administrators.`,
    );
    io.out(
      settings.photosInDatabase
        ? `Copied ${report.photosCopied} photo(s) into the database, each checked against its hash.`
        : samePhotos
          ? `Checked ${report.photosChecked} photo(s) in ${sourcePhotos} against their hashes.`
          : `Copied ${report.photosCopied} photo(s) to ${settings.photoDir}, each checked against its hash.`,
    );
    // The PINs were copied in sealed form and the log keeps its key, so servers on the new
    // database need the secrets of the old directory. The path printed is the source's, which with
    // `--from` can differ from the configured data directory.
    io.out(
      `The carriers' PINs stay sealed with this data directory's PIN key and the log goes on under its ` +
        `key: give every server the same RIMO_PIN_KEY, RIMO_LOG_KEY, RIMO_API_KEY and ` +
        `RIMO_ADMIN_SEED_PIN (see pinKey, logKey, apiKey and adminSeedPin in ${join(from, SECRETS_FILE)}).`,
    );
    return 0;
  } catch (err) {
    // Only a refusal by the export can be answered with "Nothing was copied"; another error says
    // nothing about how far the copy got, so it passes on to `runCommand`.
    if (!(err instanceof ExportRefused)) throw err;
    io.err(`Nothing was copied: ${err.message}.`);
    // The list stops at 50 lines and counts the rest: 63 problems give 50 lines and "… and 13
    // more".
    for (const p of err.problems.slice(0, 50)) io.err(`  ${p}`);
    if (err.problems.length > 50) io.err(`  … and ${err.problems.length - 50} more`);
    return 1;
  }
}

/**
 * Checks the direction and that PostgreSQL is configured, then leaves the moving to
 * `_moveAllPhotos`. The photo table exists only there, so on SQLite the command ends with 1 before
 * opening anything.
 */
async function _movePhotos(env: Env, args: string[], io: Output): Promise<number> {
  const { values, positionals } = _parse('move-photos', args, { to: { type: 'string' } });
  if (positionals.length || (values.to !== 'database' && values.to !== 'folder'))
    throw new UsageError('move-photos takes --to database or --to folder');
  const settings = loadSettings(env);
  if (!settings.databaseUrl) {
    io.err('Photos can be kept in the database only on PostgreSQL: set RIMO_DATABASE_URL.');
    return 1;
  }
  // Held in a constant because the check above narrows `values.to` to the two allowed words, and
  // TypeScript drops that narrowing of a property inside the callback below.
  const to = values.to;
  return _withDataDir(settings, ({ store }) => _moveAllPhotos(store, settings.photoDir, to, io));
}

/** Moves every photo the rows name between the database's photo table and the folder. */
async function _moveAllPhotos(
  store: PhotoTableStore & DeliveryStore,
  photoDir: string,
  into: 'database' | 'folder',
  io: Output,
): Promise<number> {
  // The `!` rests on `_movePhotos` having required a PostgreSQL database; a new caller has to make
  // the same check first.
  const database = new DatabasePhotoStore(store.photoTable!);
  const folder = new FolderPhotoStore(photoDir);
  // Both stores are built either way, and the direction only swaps their parts: 'database' reads
  // from the folder and writes to the table, 'folder' the reverse.
  const [from, to] = into === 'database' ? [folder, database] : [database, folder];
  io.out(`Moving photos from ${from.label} to ${to.label}`);
  const report = await movePhotos(store, from, to, io.out);
  io.out(
    `${report.moved} photo(s) moved to ${to.label}, ${report.alreadyThere} were there already.`,
  );
  for (const p of report.problems.slice(0, 50)) io.err(`  ${p}`);
  if (report.problems.length > 50) io.err(`  … and ${report.problems.length - 50} more`);
  // With even one photo left behind, the advice on RIMO_PHOTO_DIR below is withheld: servers
  // switched over now would look for that photo in the new place. Photos already moved count as
  // `alreadyThere` on the next run.
  if (report.problems.length) {
    io.err(`${report.problems.length} photo(s) not moved; run it again once they are fixed.`);
    return 1;
  }
  io.out(
    into === 'database'
      ? 'Every photo is in the database: leave RIMO_PHOTO_DIR unset on every server.'
      : `Every photo is in ${photoDir}: set RIMO_PHOTO_DIR to it on every server.`,
  );
  return 0;
}

/**
 * Refuses, with exit 2, a data directory or database that holds no Rimo data: checking one opened
 * by mistake would create an empty store and find nothing wrong with it.
 */
async function _holdsRimoData(settings: Settings, io: Output): Promise<boolean> {
  // Looks at the database through a pool of its own and not through `_withDataDir`, since opening
  // the store is the very step that would create what is being looked for.
  if (settings.databaseUrl) {
    const pool = openPool(settings.databaseUrl, { size: 1 });
    try {
      // `to_regclass` gives null for a table that does not exist instead of raising an error, so
      // an empty database is an ordinary answer here, while a failed connection still throws.
      const { rows } = await pool.query<{ t: string | null }>(
        "SELECT to_regclass('deliveries')::text AS t",
      );
      if (rows[0].t !== null) return true;
      io.err(
        `No Rimo data in ${databaseLabel(settings)} (no deliveries table); nothing was created.`,
      );
      return false;
    } finally {
      // Runs on both answers and on a failed query; an open pool could otherwise keep the process
      // from ending.
      await pool.end();
    }
  }
  if (existsSync(join(settings.dataDir, DATABASE_FILE))) return true;
  io.err(
    `No Rimo data in ${settings.dataDir} (no ${DATABASE_FILE}); check RIMO_DATA_DIR. Nothing was created.`,
  );
  return false;
}

/**
 * Exit codes keep three results apart: 0 when all holds, 1 when the check found something missing
 * or changed, 2 when there was nothing to check or the command was mistyped.
 */
async function _verify(env: Env, args: string[], io: Output, cwd: string): Promise<number> {
  const { values, positionals } = _parse('verify', args, {
    checkpoint: { type: 'string', multiple: true },
    from: { type: 'string' },
  });
  // `from` is still declared above so that a script using it gets this explanation; undeclared, it
  // would end as "verify has no option --from".
  if (values.from !== undefined)
    throw new UsageError(
      'verify --from is retired: the hash chain gave way to the transparency log. Keep a checkpoint ("checkpoint" prints one) and give it with --checkpoint FILE',
    );
  if (positionals.length)
    throw new UsageError('verify takes only --checkpoint FILE, any number of times');
  // The kept checkpoints are read before the store is opened. A file that cannot be read is a
  // usage error with exit code 2, so it cannot be mistaken for the 1 of a failed verification. The
  // label carries the file's name into the report.
  const kept: KeptCheckpoint[] = [];
  for (const file of values.checkpoint ?? []) {
    const path = resolve(cwd, file);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (err) {
      throw new UsageError(`cannot read checkpoint ${file}: ${errorText(err)}`);
    }
    kept.push({ label: `checkpoint ${file}`, text });
  }
  const settings = loadSettings(env);
  // Must come before `_withDataDir`, which would create an empty store in a mistyped directory and
  // so make the check pass.
  if (!(await _holdsRimoData(settings, io))) return 2;
  return _withDataDir(settings, ({ store, secrets }) =>
    _verifyData(store, settings, secrets.logKey.verifierKey, kept, io),
  );
}

/** Checks the log, the deliveries and their photos against the checkpoints; 1 when any fails. */
async function _verifyData(
  store: MetaStore & LogStore & DeviceStore & DeliveryStore & PhotoTableStore,
  settings: Settings,
  configuredKey: string,
  kept: KeptCheckpoint[],
  io: Output,
): Promise<number> {
  // The key the database's log was started with; a key set since then cannot vouch for it.
  const logKey = (await recordedLogKey(store)) ?? configuredKey;
  // Shows the key the check really uses: the one recorded in the database where there is one,
  // which may differ from the configured key.
  io.out(`Log key: ${logKey}`);
  // The photo store is chosen from the settings and this store, so the photos are re-read from
  // wherever the installation keeps them, folder or database.
  const report = await verifyStore(store, openPhotoStore(settings, store), logKey, kept);
  const lines = reportLines(report);
  for (const line of lines.out) io.out(line);
  for (const line of lines.err) io.err(line);
  // The printed lines and the exit code come from the same report, so a script can go by the code
  // alone.
  return reportHolds(report) ? 0 : 1;
}

/**
 * The wording of each outcome in the listing. Typed as a `Record` over `BackupOutcome`, so an
 * outcome added to the contract does not compile until it has words here; the same holds for
 * `counts` in `_importSealedBackup`.
 */
const OUTCOME_WORDS: Record<BackupOutcome, string> = {
  stored: 'stored',
  already: 'already received',
  conflict: 'conflict',
  refused: 'refused',
};

/**
 * Reads the sealed file whole, then hands its bytes to `_importSealedBackup` with the opened
 * store. An unreadable path ends with 1 before the data directory is opened.
 */
async function _importBackup(env: Env, args: string[], io: Output, cwd: string): Promise<number> {
  const [file, ...rest] = _parse('import-backup', args, {}).positionals;
  if (!file || rest.length) throw new UsageError('import-backup takes one backup file');
  const settings = loadSettings(env);
  const path = resolve(cwd, file);
  let bytes: Buffer;
  try {
    // Read without an encoding, as raw bytes: decoding sealed binary content as UTF-8 would
    // corrupt it.
    bytes = readFileSync(path);
  } catch (err) {
    io.err(`Cannot read ${path}: ${errorText(err)}`);
    return 1;
  }
  return _withDataDir(settings, ({ store, secrets }) =>
    _importSealedBackup(store, settings, secrets, bytes, path, io),
  );
}

/** Passes each record of a device's sealed backup through the upload's checks, and reports each. */
async function _importSealedBackup(
  store: DeliveryStore & DeviceStore & LogStore & MetaStore & PhotoTableStore,
  settings: Settings,
  secrets: Secrets,
  bytes: Buffer,
  path: string,
  io: Output,
): Promise<number> {
  // Each stored record is answered once the log took it in, as an upload is: this process
  // sequences too, beside a server that may be running on the same data.
  const log = new TransparencyLog(store, secrets.logKey, { batchMs: settings.logBatchMs });
  // Started before the import because records are answered only after the log has taken them in;
  // without a running log the import would wait for that. The matching `stop` is in the outer
  // `finally`.
  log.start();
  try {
    let report;
    try {
      report = await importBackup(bytes, {
        store,
        log,
        photos: openPhotoStore(settings, store),
        // Passed as a function, so the limits, and with them the window of accepted years, are
        // worked out when asked for and not fixed when the import begins.
        limits: () => ({
          maxPhotoBytes: settings.maxPhotoBytes,
          maxPhotoPixels: settings.maxPhotoPixels,
          years: yearWindow(settings),
        }),
        requireSigned: await signaturesRequired(store, settings.requireSigned),
        identity: secrets.backupIdentity,
      });
    } catch (err) {
      // A backup that cannot be opened fails as a whole, which allows the words "nothing was
      // imported". Other errors may come after some records were stored, so they are passed on
      // without that claim.
      if (!(err instanceof BackupUnreadable)) throw err;
      io.err(`${path}: ${err.message}; nothing was imported.`);
      return 1;
    }
    io.out(`Backup of device ${report.deviceId}: ${report.results.length} record(s).`);
    if (report.deviceRevokedAt !== null)
      io.out(
        `  The device was revoked at ${_when(report.deviceRevokedAt)}; its records are checked against the key it registered.`,
      );
    const counts: Record<BackupOutcome, number> = {
      stored: 0,
      already: 0,
      conflict: 0,
      refused: 0,
    };
    // Stored and already received records go to standard output. Conflicts and refusals go to the
    // error output with their reason, so redirecting that stream alone gives the list of records
    // needing attention.
    for (const r of report.results) {
      counts[r.outcome]++;
      const line = `  ${r.codigo}: ${OUTCOME_WORDS[r.outcome]}`;
      if (r.outcome === 'stored' || r.outcome === 'already') io.out(line);
      else io.err(`${line}: ${englishReason(r)}`);
    }
    io.out(
      `Stored ${counts.stored}, already received ${counts.already}, conflicts ${counts.conflict}, refused ${counts.refused}.`,
    );
    // A record already received counts as success, so importing a file a second time is no error.
    // One conflict or refusal is enough for 1, though the other records stay stored: 40 stored and
    // 1 refused still gives 1.
    return counts.conflict + counts.refused === 0 ? 0 : 1;
  } finally {
    // Awaited before returning, because `_withDataDir` closes the store right afterwards and the
    // log still writes to it until it has stopped.
    await log.stop();
  }
}

/** On PostgreSQL with photos in a folder: the photos the rows name, into the backup's folder. */
async function _copyPhotosBeside(
  store: DeliveryStore,
  photoDir: string,
  target: string,
  io: Output,
): Promise<void> {
  // Copies into the same subfolder name that a data directory uses for its photos.
  // `copyPhotoFolder` gets the store because the rows decide which photos belong in the copy.
  const copied = await copyPhotoFolder(store, photoDir, join(target, PHOTOS_DIR));
  io.err(
    `The photo folder is outside the database: ${copied} photo(s) copied to ${join(target, PHOTOS_DIR)}.`,
  );
}

/** What the README says for PostgreSQL, where the database is backed up with its own tools. */
export const POSTGRES_BACKUP_TEXT = [
  "On PostgreSQL the database is backed up with PostgreSQL's own tools, not by this command:",
  '  pg_dump --format=custom --file=rimo.dump "$RIMO_DATABASE_URL"',
  'and restored into a new, empty database with',
  '  pg_restore --no-owner --dbname="$RIMO_DATABASE_URL" rimo.dump',
  '(or base backups with WAL archiving). Photos kept in the database come along in the dump.',
  'Keep the secrets (RIMO_API_KEY, RIMO_ADMIN_SEED_PIN, RIMO_PIN_KEY) apart, safely.',
];

/**
 * Two quite different paths: on SQLite a complete, verified copy; on PostgreSQL only instructions,
 * plus a copy of the photo folder when the photos live outside the database. Refusals on either
 * path are thrown as `BackupRefused` and reported at the end.
 */
async function _backup(env: Env, args: string[], io: Output, cwd: string): Promise<number> {
  const [dir, ...rest] = _parse('backup', args, {}).positionals;
  if (!dir || rest.length) throw new UsageError('backup takes one folder');
  const target = resolve(cwd, dir);
  const settings = loadSettings(env);
  try {
    if (settings.databaseUrl) {
      for (const line of POSTGRES_BACKUP_TEXT) io.err(line);
      // `pg_dump` does not reach a photo folder, so this command copies it. Photos in the database
      // are in the dump already and need nothing more.
      if (!settings.photosInDatabase) {
        // Checked here because this branch does not go through `backupSqlite`; without it, photos
        // could be mixed into a folder holding something else.
        if (!(await isEmptyDir(target)))
          throw new BackupRefused(`${target} is not empty: back up into a new folder`);
        await _withDataDir(settings, ({ store }) =>
          _copyPhotosBeside(store, settings.photoDir, target, io),
        );
      }
      // Exit code 1 even when the photos were copied, as the database itself was not: a script
      // that goes by the code does not take this for a finished backup.
      return 1;
    }
    // The secrets file is made (or checked) as at any start, so the copy has it when generated.
    await _withDataDir(settings, async () => undefined);
    io.out(`Backing up ${settings.dataDir} into ${target}`);
    // The store opened just above is closed again by now. `backupSqlite` is given folders and not
    // a store, and copies the installation from there.
    const manifest = await backupSqlite({
      dataDir: settings.dataDir,
      photoDir: settings.photoDir,
      target,
      progress: io.out,
    });
    const c = manifest.counts;
    io.out(
      `Backup made and verified: ${c.deliveries} deliveries, ${c.photos} photos, ${c.schools} schools, ` +
        `${c.carriers} carriers, ${c.roles} roles, ${c.admins} administrators, ${c.devices} devices.`,
    );
    io.out(`Log: ${manifest.log.treeSize} leaves, root ${manifest.log.root}.`);
    // The note ends with a newline of its own and `out` adds another, so the last one is taken off
    // to avoid an empty line. A log without a signed checkpoint simply has no such line.
    if (manifest.checkpoint)
      io.out(`Newest checkpoint:\n${manifest.checkpoint.replace(/\n$/, '')}`);
    io.out(
      manifest.secretsFile
        ? `It holds ${SECRETS_FILE}, the installation's secrets: keep the backup where only the operators can read it.`
        : `No ${SECRETS_FILE}: the secrets come from the environment; keep them apart, safely.`,
    );
    return 0;
  } catch (err) {
    // Only a refusal can be worded as "No backup made"; an unexpected error goes on to
    // `runCommand` with its own text.
    if (!(err instanceof BackupRefused)) throw err;
    io.err(`No backup made: ${err.message}.`);
    for (const p of err.problems.slice(0, 50)) io.err(`  ${p}`);
    return 1;
  }
}

/**
 * Puts a backup into the configured folders. On PostgreSQL it stops before reading the source, as
 * there the database's own tools do the restoring.
 */
async function _restore(env: Env, args: string[], io: Output, cwd: string): Promise<number> {
  const [dir, ...rest] = _parse('restore', args, {}).positionals;
  if (!dir || rest.length) throw new UsageError('restore takes one folder');
  const source = resolve(cwd, dir);
  const settings = loadSettings(env);
  if (settings.databaseUrl) {
    io.err(
      'On PostgreSQL restore the database with pg_restore (see the README), not this command.',
    );
    return 1;
  }
  try {
    // Called without `_withDataDir` on purpose: opening the data directory first would create a
    // database in it, and the restore needs it empty.
    const manifest = await restoreSqlite({
      source,
      dataDir: settings.dataDir,
      photoDir: settings.photoDir,
    });
    io.out(
      `Restored ${manifest.counts.deliveries} deliveries and ${manifest.counts.photos} photos from ` +
        `the backup of ${manifest.createdAt} into ${settings.dataDir}; verify holds.`,
    );
    io.out(`Log: ${manifest.log.treeSize} leaves, root ${manifest.log.root}.`);
    io.out(
      'Phones that sent records after the backup send them again after "VERIFICAR CON EL SERVIDOR".',
    );
    return 0;
  } catch (err) {
    if (!(err instanceof BackupRefused)) throw err;
    io.err(`Nothing restored: ${err.message}.`);
    for (const p of err.problems.slice(0, 50)) io.err(`  ${p}`);
    return 1;
  }
}

/**
 * Asks `_holdsRimoData` first, so that a mistyped data directory gives 2 and is not filled with a
 * new, empty store.
 */
async function _checkpoint(env: Env, args: string[], io: Output): Promise<number> {
  if (_parse('checkpoint', args, {}).positionals.length)
    throw new UsageError('checkpoint takes no arguments');
  const settings = loadSettings(env);
  if (!(await _holdsRimoData(settings, io))) return 2;
  return _withDataDir(settings, ({ store }) => _printCheckpoint(store, io));
}

/** The newest signed checkpoint, alone on standard output; 1 before the first one. */
async function _printCheckpoint(store: LogStore, io: Output): Promise<number> {
  const cp = await store.latestCheckpoint();
  // The message goes to the error output, so a file that standard output was redirected into stays
  // empty instead of holding this sentence as if it were a checkpoint.
  if (!cp) {
    io.err('The log has no signed checkpoint yet: the server signs its first one when it starts.');
    return 1;
  }
  // The note alone on standard output, so that it can go straight into a file to publish.
  io.out(cp.note.replace(/\n$/, ''));
  return 0;
}

/** A time for the devices list: to the second, in UTC, or "-" where there is none. */
function _when(ms: number | null): string {
  // The ISO text is cut after the seconds, which also drops its final Z, so the Z is put back: 0
  // gives "1970-01-01 00:00:00Z". Zero is a valid time; only null gives "-".
  return ms === null ? '-' : new Date(ms).toISOString().slice(0, 19).replace('T', ' ') + 'Z';
}

/** The name as given by a device, without characters that could drive the terminal. */
function _printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
}

/** The device's signing key as the list shows it: algorithm and fingerprint (SHA-256 of its SPKI). */
function _keyText(d: DeviceRecord): string {
  // Null means there is no fingerprint to show; the line then says "no key" instead of naming an
  // algorithm.
  const fingerprint = deviceKeyFingerprint(d);
  return fingerprint === null ? 'no key' : `key ${d.keyAlgorithm} ${fingerprint}`;
}

/**
 * Takes `list` or `revoke ID` and opens the store for the one chosen. The arguments are checked
 * before the settings are loaded.
 */
async function _devices(env: Env, args: string[], io: Output): Promise<number> {
  const [action, id, ...rest] = _parse('devices', args, {}).positionals;
  // `list` needs no check of `rest`: without a second argument there cannot be a third. `revoke`
  // needs an id that is not empty and nothing after it.
  if (!(action === 'list' && id === undefined) && !(action === 'revoke' && id && !rest.length))
    throw new UsageError('devices takes "list" or "revoke ID"');
  return _withDataDir(loadSettings(env), ({ store }) =>
    action === 'list' ? _listDevices(store, io) : _revokeDevice(store, id, io),
  );
}

/** One line per registered device, in the order they were registered. */
async function _listDevices(store: DeviceStore, io: Output): Promise<number> {
  const devices = await store.listDevices();
  if (!devices.length) io.out('No devices registered.');
  // Names come from the devices and their registration, so they pass through `_printable`: an
  // escape character in a name would otherwise be obeyed by the terminal and could alter the lines
  // shown. An empty list still ends with 0.
  for (const d of devices) {
    io.out(
      `${d.id}  "${_printable(d.name)}"  registered ${_when(d.registeredAt)} by ${_printable(d.registeredBy)}  last seen ${_when(d.lastSeenAt)}  ${d.revokedAt === null ? 'active' : `revoked ${_when(d.revokedAt)}`}  ${_keyText(d)}`,
    );
  }
  return 0;
}

/** Refuses the device's uploads from now on; 1 when there is no such device. */
async function _revokeDevice(store: DeviceStore, id: string, io: Output): Promise<number> {
  // The time of revocation is this machine's clock, in milliseconds. Three answers are possible:
  // an unknown id gives exit code 1, while revoking and finding the device already revoked both
  // give 0, so the command can be repeated.
  const outcome = await store.revokeDevice(id, Date.now());
  if (outcome === 'unknown') {
    io.err(`No device "${_printable(id)}"; "devices list" shows the ids.`);
    return 1;
  }
  io.out(
    outcome === 'revoked'
      ? `Device ${id} revoked: its uploads are refused from now on.`
      : `Device ${id} was already revoked.`,
  );
  return 0;
}

/** Runs one command; resolves to the exit code. `serve` resolves once listening. */
export async function runCommand(
  argv: string[],
  env: Env,
  io: Output = { out: (l) => console.log(l), err: (l) => console.error(l) },
  // npm runs workspace scripts inside server/; INIT_CWD is where the user typed the command.
  cwd = process.env.INIT_CWD ?? process.cwd(),
): Promise<number> {
  // With no arguments at all the command is `serve`. The first argument is always taken as the
  // command, so options for `serve` cannot stand in its place.
  const [command = 'serve', ...args] = argv;
  // Set before the command runs, so that the files it creates, such as the database, the secrets
  // or a backup, come under the restriction from the start.
  restrictNewFiles();
  try {
    // The cases use `return await` so that a failure inside a command is caught below and turned
    // into a message and an exit code; a promise returned without it would reject past this
    // `catch`.
    switch (command) {
      case 'serve': {
        if (_parse('serve', args, {}).positionals.length)
          throw new UsageError('serve takes no arguments');
        // Must be asked before the number of workers is looked at: a worker sharing the primary's
        // settings would otherwise reach `runPrimary` and act as a primary itself.
        if (isClusterWorker(env)) {
          await runWorker(env);
          return 0;
        }
        const settings = loadSettings(env);
        if (settings.workers > 1) {
          await runPrimary(env, settings);
          return 0;
        }
        const running = await startServer(env);
        // The limit passed is one second longer than the shutdown grace, for example 11,000 ms for
        // a grace of 10,000, so `close()` has its full grace before that limit is reached.
        stopOnSignals(() => running.close(), settings.shutdownGraceMs + 1000);
        // Returned while the server goes on running: 0 here means it is listening, not that it has
        // ended.
        return 0;
      }
      case 'seed':
        return await _seed(env, args, io);
      case 'import':
        return await _import(env, args, io, cwd);
      case 'create-admin':
        return await _createAdmin(env, args, io);
      case 'devices':
        return await _devices(env, args, io);
      case 'migrate':
        return await _migrate(env, args, io);
      case 'export-sqlite-to-postgres':
        return await _exportToPostgres(env, args, io, cwd);
      case 'checkpoint':
        return await _checkpoint(env, args, io);
      case 'verify':
        return await _verify(env, args, io, cwd);
      case 'import-backup':
        return await _importBackup(env, args, io, cwd);
      case 'move-photos':
        return await _movePhotos(env, args, io);
      case 'backup':
        return await _backup(env, args, io, cwd);
      case 'restore':
        return await _restore(env, args, io, cwd);
      case 'help':
      case '--help':
      case '-h':
        // Help that was asked for goes to standard output with 0; the same text after a mistake
        // goes to the error output with 2.
        io.out(USAGE);
        return 0;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    // The message of a settings error is meant for the operator and stands alone, without the
    // "Error:" prefix or the usage text, as the command line itself was right.
    if (err instanceof SettingsError) {
      io.err(err.message);
      return 1;
    }
    io.err(`Error: ${errorText(err)}`);
    return 1;
  }
}

/**
 * True when Node was started with this module as its script. Importing it, for `runCommand` or
 * `UsageError`, then runs no command.
 */
const isMain =
  process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  void runCommand(process.argv.slice(2), process.env).then((code) => {
    // Only a failure ends the process outright. After 0 it is left to end by itself once nothing
    // is pending, because `serve` has returned 0 too and `process.exit(0)` would stop the server
    // it has just started.
    if (code !== 0) process.exit(code);
  });
}
