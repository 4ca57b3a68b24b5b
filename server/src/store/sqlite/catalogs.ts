// The three master catalogs (schools, carriers, roles): each replaced whole in one transaction and
// read back in import order.
import type { CarrierRecord, CatalogCounts, RoleRecord, SchoolRecord } from '../store.js';
import { schoolNameOf, searchKey } from '../review_query.js';
import { writeTransaction, type Db } from './database.js';
import { SCHOOL_COPY } from './migrations.js';
import type { MetaTable } from './meta.js';

/**
 * Key in the meta table of a counter that `replaceSchools` raises by one each time, kept as
 * decimal text.
 */
const SCHOOLS_VERSION = 'schools_version';

export class CatalogTables {
  private readonly _schoolDocs;

  constructor(
    private readonly _db: Db,
    private readonly _meta: MetaTable,
  ) {
    // Yields the stored JSON text itself, so `schoolCatalogJson` can join the documents with
    // commas without parsing them. No schools gives `[]`.
    this._schoolDocs = _db.prepare<[], string>('SELECT doc FROM schools ORDER BY position').pluck();
  }

  /**
   * Positions start at 1 and follow the order of `rows`, which is what the reads sort by. An empty
   * list empties the table and still raises the version.
   */
  replaceSchools(rows: SchoolRecord[]): void {
    const insert = this._db.prepare(
      'INSERT INTO schools (position, id, code, distrito, doc, name, name_key) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    writeTransaction(this._db, () => {
      this._db.exec('DELETE FROM schools');
      rows.forEach((r, i) => {
        const name = schoolNameOf(r.doc);
        insert.run(i + 1, r.id, r.code, r.distrito, JSON.stringify(r.doc), name, searchKey(name));
      });
      // Must come after the inserts, so that it works on the new rows. It is inside the
      // transaction too: if it fails, the old catalog and its version both remain.
      this._db.exec(SCHOOL_COPY);
      // With no version stored yet, `schoolVersion` gives 0 and '1' is written.
      this._meta.set(SCHOOLS_VERSION, String(this.schoolVersion() + 1));
    });
  }

  /**
   * The delete and the inserts commit together, so one bad row brings the previous carriers back.
   * `pinSealed` is stored as it arrives.
   */
  replaceCarriers(rows: CarrierRecord[]): void {
    const insert = this._db.prepare(
      'INSERT INTO carriers (position, nombre, usuario, pin_sealed, idpersonal) VALUES (?, ?, ?, ?, ?)',
    );
    writeTransaction(this._db, () => {
      this._db.exec('DELETE FROM carriers');
      rows.forEach((r, i) => insert.run(i + 1, r.nombre, r.usuario, r.pinSealed, r.idpersonal));
    });
  }

  replaceRoles(rows: RoleRecord[]): void {
    const insert = this._db.prepare(
      'INSERT INTO roles (position, id, nombre, estado) VALUES (?, ?, ?, ?)',
    );
    writeTransaction(this._db, () => {
      this._db.exec('DELETE FROM roles');
      rows.forEach((r, i) => insert.run(i + 1, r.id, r.nombre, r.estado));
    });
  }

  counts(): CatalogCounts {
    // A table name cannot be a bound parameter, so it goes into the SQL text; the union type
    // limits it to these three literals.
    const count = (table: 'schools' | 'carriers' | 'roles') =>
      this._db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    return { schools: count('schools'), carriers: count('carriers'), roles: count('roles') };
  }

  roles(): RoleRecord[] {
    return this._db
      .prepare('SELECT id, nombre, estado FROM roles ORDER BY position')
      .all() as RoleRecord[];
  }

  /**
   * The alias gives the column its record name. The cast checks nothing at run time, so the
   * selected columns must be kept in step with `CarrierRecord`.
   */
  carriers(): CarrierRecord[] {
    return this._db
      .prepare(
        'SELECT nombre, usuario, pin_sealed AS pinSealed, idpersonal FROM carriers ORDER BY position',
      )
      .all() as CarrierRecord[];
  }

  schoolVersion(): number {
    return Number(this._meta.get(SCHOOLS_VERSION) ?? '0');
  }

  /** Read in one transaction, so the version names exactly the rows that were read. */
  schoolCatalogJson(): { version: number; json: string } {
    return this._db.transaction(() => ({
      version: this.schoolVersion(),
      json: `[${this._schoolDocs.all().join(',')}]`,
    }))();
  }
}
