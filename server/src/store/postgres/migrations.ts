// The schema of the PostgreSQL database, kept by numbered steps recorded in schema_migrations. Every
// server process applies what is missing at start, one at a time under an advisory lock, so several
// processes or machines starting together neither race nor apply a step twice.
import { fingerprintValues } from '@rimo/contract/fingerprint';
import { CHAIN_START, chainLink } from '../chain.js';
import { schoolNameOf, searchKey } from '../review_query.js';
import { LOCK_SPACE, transaction, type Client, type Pool } from './database.js';

/** SQL, or a step that needs the program's own rules (run inside the migration's transaction). */
type Migration = string | ((client: Client) => Promise<void>);

const BACKFILL_PAGE = 1000;

/** Each entry upgrades the schema from the version before it; never edit one that has shipped. */
export const MIGRATIONS: Migration[] = [
  `CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
   CREATE TABLE admins (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, usuario text NOT NULL UNIQUE,
     usuario_key text NOT NULL, nombre text NOT NULL, apellido text NOT NULL,
     password_hash text NOT NULL, created_at timestamptz NOT NULL);
   CREATE INDEX admins_name_key ON admins (usuario_key);
   -- json, not jsonb: a school is sent back with its keys in the order they were imported.
   CREATE TABLE schools (
     position integer PRIMARY KEY, id text NOT NULL UNIQUE, code text NOT NULL, distrito text,
     doc json NOT NULL);
   CREATE TABLE carriers (
     position integer PRIMARY KEY, nombre text NOT NULL, usuario text NOT NULL UNIQUE,
     pin_sealed text NOT NULL, idpersonal text NOT NULL);
   CREATE TABLE roles (
     position integer PRIMARY KEY, id text NOT NULL UNIQUE, nombre text NOT NULL, estado text);
   CREATE TABLE deliveries (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, codigo text NOT NULL UNIQUE,
     idacompanante text NOT NULL, idtipocargo text NOT NULL, idinstitucion text NOT NULL,
     pecosa text, nombreencargado text, latitud text NOT NULL, longitud text NOT NULL,
     fecha text NOT NULL, comentario text, estado text NOT NULL, checkeddocente text NOT NULL,
     year integer NOT NULL,
     photo_name text, photo_type text, photo_bytes integer, photo_sha256 text,
     content_hash text NOT NULL, received_at timestamptz NOT NULL);
   CREATE TABLE login_failures (
     key text PRIMARY KEY, failures jsonb NOT NULL, locked_until bigint NOT NULL,
     strikes integer NOT NULL DEFAULT 0, last_failure bigint NOT NULL);
   -- The dashboard's figures, kept by the same transactions that add records and replace the
   -- school catalog, so every machine reads the same without counting a million rows.
   CREATE TABLE school_years (
     year integer NOT NULL, idinstitucion text NOT NULL, PRIMARY KEY (year, idinstitucion));
   CREATE TABLE year_totals (
     year integer NOT NULL, shard smallint NOT NULL, records bigint NOT NULL,
     PRIMARY KEY (year, shard));
   CREATE TABLE districts (
     distrito text PRIMARY KEY, schools integer NOT NULL, first_position integer NOT NULL);
   CREATE TABLE district_years (
     year integer NOT NULL, distrito text NOT NULL, served integer NOT NULL,
     PRIMARY KEY (year, distrito));`,
  // The evidence of each delivery (accuracy, distance to the school, the app's fingerprint) and
  // the chain of links over all of them. Rows stored before this step join the chain now, in
  // their arrival order, with the time they arrived.
  async (client) => {
    await client.query(`ALTER TABLE deliveries ADD COLUMN precision text, ADD COLUMN distancia text,
      ADD COLUMN huella text, ADD COLUMN chain_hash text NOT NULL DEFAULT ''`);
    let previous = CHAIN_START;
    let after = '0';
    for (;;) {
      const { rows } = await client.query<
        Record<string, string | null> & { id: string; received_at: Date }
      >('SELECT * FROM deliveries WHERE id > $1 ORDER BY id LIMIT $2', [after, BACKFILL_PAGE]);
      if (!rows.length) break;
      const links = rows.map((r) => {
        previous = chainLink(previous, {
          ...fingerprintValues(r),
          photoSha256: r.photo_sha256,
          receivedAt: r.received_at.toISOString(),
        });
        return previous;
      });
      await client.query(
        `UPDATE deliveries d SET chain_hash = u.link
         FROM unnest($1::bigint[], $2::text[]) AS u (id, link) WHERE d.id = u.id`,
        [rows.map((r) => r.id), links],
      );
      after = rows[rows.length - 1].id;
    }
  },
  // Who may do what: administrators' sessions and registered devices, by the hashes of their tokens.
  `CREATE TABLE admin_sessions (
     token_hash text PRIMARY KEY, usuario text NOT NULL, created_at bigint NOT NULL,
     expires_at bigint NOT NULL);
   CREATE INDEX admin_sessions_expires ON admin_sessions (expires_at);
   CREATE TABLE devices (
     position bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, id text NOT NULL UNIQUE,
     name text NOT NULL, token_hash text NOT NULL UNIQUE, registered_by text NOT NULL,
     registered_at bigint NOT NULL, last_seen_at bigint, revoked_at bigint);`,
  // The review console: its cookie sessions, the newest-first list, and carriers' names beside records.
  `CREATE TABLE console_sessions (
     token_hash text PRIMARY KEY, usuario text NOT NULL, created_at bigint NOT NULL,
     expires_at bigint NOT NULL);
   CREATE INDEX console_sessions_expires ON console_sessions (expires_at);
   CREATE INDEX deliveries_fecha ON deliveries (fecha, id);
   CREATE INDEX deliveries_year_school ON deliveries (year, idinstitucion);
   CREATE INDEX carriers_idpersonal ON carriers (idpersonal);`,
  // The console's search over PECOSA and receiver reads folded copies of the two texts, folded
  // by the program (lower() under the C locale leaves letters beyond ASCII as they are): rows
  // stored before this step get theirs now.
  async (client) => {
    await client.query(
      'ALTER TABLE deliveries ADD COLUMN pecosa_key text, ADD COLUMN receiver_key text',
    );
    let after = '0';
    for (;;) {
      const { rows } = await client.query<{
        id: string;
        pecosa: string | null;
        nombreencargado: string | null;
      }>('SELECT id, pecosa, nombreencargado FROM deliveries WHERE id > $1 ORDER BY id LIMIT $2', [
        after,
        BACKFILL_PAGE,
      ]);
      if (!rows.length) break;
      await client.query(
        `UPDATE deliveries d SET pecosa_key = u.p, receiver_key = u.r
         FROM unnest($1::bigint[], $2::text[], $3::text[]) AS u (id, p, r) WHERE d.id = u.id`,
        [
          rows.map((r) => r.id),
          rows.map((r) => searchKey(r.pecosa)),
          rows.map((r) => searchKey(r.nombreencargado)),
        ],
      );
      after = rows[rows.length - 1].id;
    }
  },
  // The transparency log replaces the chain and its lock: which device sent each row and its
  // signature, the row's place among the leaves, the tree's nodes, the signed checkpoints and the
  // sequencer's lease. Rows stored before this step have no leaf yet: the sequencer takes them in
  // first, in their id order. Their chain links stay as they were, readable.
  `ALTER TABLE deliveries ADD COLUMN device_id text, ADD COLUMN firma text, ADD COLUMN leaf_index bigint;
   CREATE UNIQUE INDEX deliveries_leaf ON deliveries (leaf_index);
   CREATE INDEX deliveries_unlogged ON deliveries (id) WHERE leaf_index IS NULL;
   CREATE TABLE log_nodes (
     level smallint NOT NULL, idx bigint NOT NULL, hash bytea NOT NULL, PRIMARY KEY (level, idx));
   CREATE TABLE log_checkpoints (
     size bigint PRIMARY KEY, root bytea NOT NULL, note text NOT NULL, signed_at timestamptz NOT NULL);
   CREATE TABLE log_state (
     id integer PRIMARY KEY CHECK (id = 1), tree_size bigint NOT NULL, holder text,
     lease_until timestamptz NOT NULL);
   INSERT INTO log_state (id, tree_size, holder, lease_until) VALUES (1, 0, NULL, 'epoch');`,
  // Photos beside their rows, so that server machines share nothing but the database. JPEG and
  // PNG are compressed already: EXTERNAL keeps PostgreSQL from trying again on every write.
  `CREATE TABLE photos (name text PRIMARY KEY, bytes bytea NOT NULL,
     stored_at timestamptz NOT NULL DEFAULT now());
   ALTER TABLE photos ALTER COLUMN bytes SET STORAGE EXTERNAL;`,
  // A phone's clock that cannot be trusted no longer keeps its record out: the record is kept with
  // the offset the phone knew and a mark that its time is in doubt.
  `ALTER TABLE deliveries ADD COLUMN clock_offset text,
     ADD COLUMN clock_doubtful boolean NOT NULL DEFAULT false`,
  // The office's review: each delivery's state beside its evidence (which it never changes), the
  // trail of changes, accounts that only review, and the log of what each account did.
  `ALTER TABLE deliveries ADD COLUMN revision text NOT NULL DEFAULT 'recibida';
   CREATE INDEX deliveries_revision ON deliveries (revision, fecha, id);
   CREATE INDEX deliveries_carrier ON deliveries (idacompanante, fecha, id);
   CREATE TABLE review_changes (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, codigo text NOT NULL,
     usuario text NOT NULL, at bigint NOT NULL, from_state text NOT NULL, to_state text NOT NULL,
     comentario text);
   CREATE INDEX review_changes_codigo ON review_changes (codigo, id);
   ALTER TABLE admins ADD COLUMN rol text NOT NULL DEFAULT 'administrador',
     ADD COLUMN disabled_at bigint;
   CREATE TABLE audit_log (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, at bigint NOT NULL, usuario text NOT NULL,
     accion text NOT NULL, detalle text NOT NULL, address text NOT NULL);`,
  // A national year of deliveries: every sort key and filter of the console's list read through an
  // index. The school's name and district are kept beside each delivery (by a trigger, and again
  // whenever the catalog is replaced) so that sorting by them walks an index instead of sorting a
  // join; distance and "no position" are columns computed from the record's own text; and the
  // searched texts are in trigram indexes where the database offers pg_trgm.
  async (client) => {
    await client.query('ALTER TABLE schools ADD COLUMN name text, ADD COLUMN name_key text');
    const { rows } = await client.query<{ position: number; doc: Record<string, unknown> }>(
      'SELECT position, doc FROM schools',
    );
    const names = rows.map((r) => schoolNameOf(r.doc));
    await client.query(
      `UPDATE schools s SET name = u.n, name_key = u.k
       FROM unnest($1::int[], $2::text[], $3::text[]) AS u (p, n, k) WHERE s.position = u.p`,
      [rows.map((r) => r.position), names, names.map(searchKey)],
    );
    await client.query(`ALTER TABLE deliveries ADD COLUMN school_name text, ADD COLUMN distrito text,
      ADD COLUMN distancia_m double precision
        GENERATED ALWAYS AS (CAST(distancia AS double precision)) STORED,
      ADD COLUMN sin_gps boolean GENERATED ALWAYS AS
        (CAST(latitud AS double precision) = 0 AND CAST(longitud AS double precision) = 0) STORED;
      ${SCHOOL_COPY};
      CREATE FUNCTION rimo_delivery_school() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          SELECT s.name, s.distrito INTO NEW.school_name, NEW.distrito
            FROM schools s WHERE s.id = NEW.idinstitucion;
          RETURN NEW;
        END $$;
      CREATE TRIGGER deliveries_school BEFORE INSERT ON deliveries
        FOR EACH ROW EXECUTE FUNCTION rimo_delivery_school();
      CREATE INDEX deliveries_pecosa ON deliveries (pecosa, id);
      CREATE INDEX deliveries_school_name ON deliveries (school_name, id);
      CREATE INDEX deliveries_distrito ON deliveries (distrito, id);
      CREATE INDEX deliveries_distancia ON deliveries (distancia_m, id);
      CREATE INDEX deliveries_sin_gps ON deliveries (sin_gps, fecha, id);
      CREATE INDEX deliveries_school ON deliveries (idinstitucion, id);
      CREATE INDEX schools_code ON schools (code);
      DO $$ BEGIN
        CREATE EXTENSION IF NOT EXISTS pg_trgm;
      EXCEPTION WHEN OTHERS THEN
        RAISE NOTICE 'pg_trgm is not available (%): text search reads the table', SQLERRM;
      END $$;`);
    const { rows: trgm } = await client.query(
      "SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'",
    );
    if (trgm.length)
      // pg_trgm under the C locale takes only ASCII letters for words: "ñ" is spelled "nh" in the
      // index, and the search checks the real text as well (see TRIGRAM_TEXT).
      await client.query(`CREATE INDEX deliveries_pecosa_trgm ON deliveries USING gin (${TRIGRAM_TEXT('pecosa_key')} gin_trgm_ops);
        CREATE INDEX deliveries_receiver_trgm ON deliveries USING gin (${TRIGRAM_TEXT('receiver_key')} gin_trgm_ops);
        CREATE INDEX schools_name_trgm ON schools USING gin (name_key gin_trgm_ops);`);
    await client.query('ANALYZE deliveries; ANALYZE schools');
  },
  // Each device's signing key. Whether records must come signed is decided here, once, for the
  // installation: a database that already has devices or deliveries has phones in the field whose
  // app signs nothing yet, so it keeps taking unsigned records until told otherwise; a new one
  // requires signatures from the start. RIMO_REQUIRE_SIGNED overrides it either way.
  `ALTER TABLE devices ADD COLUMN public_key text, ADD COLUMN key_algorithm text;
   INSERT INTO meta (key, value) SELECT 'require_signed_default',
     CASE WHEN EXISTS (SELECT 1 FROM devices) OR EXISTS (SELECT 1 FROM deliveries) THEN '0' ELSE '1' END;`,
  // The date index carries the folded PECOSA and receiver: a text search that keeps many rows is
  // checked on the index alone as the list is walked newest first, never reading the rows it
  // leaves out.
  `CREATE INDEX deliveries_fecha_text ON deliveries (fecha, id) INCLUDE (pecosa_key, receiver_key);
   DROP INDEX deliveries_fecha;
   ALTER INDEX deliveries_fecha_text RENAME TO deliveries_fecha;`,
];

/** A folded text as its trigram index holds it: "ñ" as the ASCII letters "nh". */
export const TRIGRAM_TEXT = (column: string) => `(replace(${column}, 'ñ', 'nh'))`;

/**
 * Copies each school's name and district to the deliveries made to it, where they differ: run
 * when the catalog is replaced.
 */
export const SCHOOL_COPY = `UPDATE deliveries d SET school_name = s.name, distrito = s.distrito
  FROM deliveries d2 LEFT JOIN schools s ON s.id = d2.idinstitucion
  WHERE d.id = d2.id
    AND (d.school_name IS DISTINCT FROM s.name OR d.distrito IS DISTINCT FROM s.distrito)`;

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`;

export async function schemaVersion(pool: Pool): Promise<number> {
  const { rows } = await pool.query<{ v: number }>(
    `SELECT COALESCE(MAX(version), 0)::int AS v FROM schema_migrations`,
  );
  return rows[0].v;
}

/**
 * Brings the database up to the newest schema in one transaction (PostgreSQL's DDL is
 * transactional: a step that fails leaves nothing behind); refuses a database made by a newer
 * server. Resolves to the number of steps applied now.
 */
export async function migrate(pool: Pool): Promise<number> {
  return transaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SPACE.schema]);
    await client.query(VERSION_TABLE);
    const { rows } = await client.query<{ v: number }>(
      'SELECT COALESCE(MAX(version), 0)::int AS v FROM schema_migrations',
    );
    const current = rows[0].v;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `the database schema (version ${current}) is newer than this server (${MIGRATIONS.length})`,
      );
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      const step = MIGRATIONS[v];
      if (typeof step === 'string') await client.query(step);
      else await step(client);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1]);
    }
    return MIGRATIONS.length - current;
  });
}
