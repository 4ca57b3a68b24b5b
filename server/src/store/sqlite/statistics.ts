// Delivery statistics per year and district. Counting from scratch takes a probe per school, and
// dashboards ask often: the figures are kept in memory and caught up with the records added since,
// also by other processes. Records are never deleted and get increasing rowids, so "rowid above
// the last seen" is exactly what is new.
import type { DistrictProgress } from '../store.js';
import type { Db } from './database.js';

/** One year's records: how many, the schools they went to, and those schools per district. */
interface YearTally {
  total: number;
  schools: Set<string>;
  served: Map<string, number>;
  /** The catalog version `served` was counted against. */
  version: string;
}

interface DistrictIndex {
  version: string;
  byId: Map<string, string>;
  counts: Map<string, number>;
}

function _countServed(y: YearTally, distrito: string | undefined): void {
  if (distrito !== undefined) y.served.set(distrito, (y.served.get(distrito) ?? 0) + 1);
}

export class DeliveryStatistics {
  /** Records seen so far (by rowid) and, per year, the figures they add up to. */
  private _tally?: { lastId: number; years: Map<number, YearTally> };
  /** District of every school and schools per district, for one catalog version. */
  private _districts?: DistrictIndex;
  private readonly _stmts;

  constructor(private readonly _db: Db) {
    this._stmts = {
      catalogVersion: _db
        .prepare<[], string>("SELECT value FROM meta WHERE key = 'schools_version'")
        .pluck(),
      newDeliveries: _db
        .prepare<[number], [number, number, string]>(
          'SELECT id, year, idinstitucion FROM deliveries WHERE id > ? ORDER BY id',
        )
        .raw(),
      lastDeliveryId: _db
        .prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM deliveries')
        .pluck(),
      recordsBySchool: _db
        .prepare<[], [number, string, number]>(
          'SELECT year, idinstitucion, COUNT(*) FROM deliveries GROUP BY year, idinstitucion',
        )
        .raw(),
      schoolDistricts: _db
        .prepare<[], [string, string]>(
          "SELECT id, distrito FROM schools WHERE distrito IS NOT NULL AND distrito <> ''",
        )
        .raw(),
      // Jumps down the year index one year at a time instead of reading every record.
      years: _db
        .prepare<[], number>(
          `WITH RECURSIVE y (v) AS (
             SELECT MAX(year) FROM deliveries
             UNION ALL SELECT (SELECT MAX(year) FROM deliveries WHERE year < y.v) FROM y WHERE y.v IS NOT NULL)
           SELECT v FROM y WHERE v IS NOT NULL`,
        )
        .pluck(),
    };
  }

  /** Records whose `fecha` falls in `year`, and per district the schools with at least one of them. */
  forYear(year: number): { total: number; districts: DistrictProgress[] } {
    // Read in one transaction: one consistent snapshot of records and catalog.
    return this._db.transaction(() => {
      const districts = this._districtIndex();
      const tally = this._catchUp(districts);
      const y = tally.years.get(year);
      if (y && y.version !== districts.version) {
        y.served = new Map();
        for (const school of y.schools) _countServed(y, districts.byId.get(school));
        y.version = districts.version;
      }
      return {
        total: y?.total ?? 0,
        districts: [...districts.counts].map(([distrito, schools]) => ({
          distrito,
          schools,
          served: y?.served.get(distrito) ?? 0,
        })),
      };
    })();
  }

  /** Years with records, newest first. */
  years(): number[] {
    return this._stmts.years.all();
  }

  private _districtIndex(): DistrictIndex {
    const version = this._stmts.catalogVersion.get() ?? '0';
    if (this._districts?.version !== version) {
      const byId = new Map<string, string>();
      const counts = new Map<string, number>();
      for (const [id, distrito] of this._stmts.schoolDistricts.iterate()) {
        byId.set(id, distrito);
        counts.set(distrito, (counts.get(distrito) ?? 0) + 1);
      }
      this._districts = { version, byId, counts };
    }
    return this._districts;
  }

  private _catchUp(districts: DistrictIndex) {
    const yearOf = (tally: { years: Map<number, YearTally> }, year: number) => {
      let y = tally.years.get(year);
      if (!y) {
        y = { total: 0, schools: new Set(), served: new Map(), version: districts.version };
        tally.years.set(year, y);
      }
      return y;
    };
    if (!this._tally) {
      // First time: one grouped pass over the (year, school) index instead of every record.
      const tally = {
        lastId: this._stmts.lastDeliveryId.get() ?? 0,
        years: new Map<number, YearTally>(),
      };
      for (const [year, school, count] of this._stmts.recordsBySchool.iterate()) {
        const y = yearOf(tally, year);
        y.total += count;
        y.schools.add(school);
        _countServed(y, districts.byId.get(school));
      }
      this._tally = tally;
      return tally;
    }
    const tally = this._tally;
    for (const [id, year, school] of this._stmts.newDeliveries.iterate(tally.lastId)) {
      const y = yearOf(tally, year);
      y.total++;
      if (!y.schools.has(school)) {
        y.schools.add(school);
        if (y.version === districts.version) _countServed(y, districts.byId.get(school));
      }
      tally.lastId = id;
    }
    return tally;
  }
}
