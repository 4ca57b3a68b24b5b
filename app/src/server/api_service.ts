// PLACEHOLDER with the final public API; the server-access work replaces the bodies.
import type { JsonObject } from '@rimo/contract';
import type { SqlRow } from '../platform/sql_driver';

export type ResultMap = JsonObject & { status?: unknown; message?: unknown };

export class ApiService {
  async login(_usuario: string, _clave: string): Promise<ResultMap> {
    throw new Error('not built yet');
  }
  async fetchStats(_year: number): Promise<JsonObject | undefined> {
    throw new Error('not built yet');
  }
  async fetchAvailableYears(): Promise<number[]> {
    throw new Error('not built yet');
  }
  async fetchTransportistas(): Promise<JsonObject[] | undefined> {
    throw new Error('not built yet');
  }
  async fetchRoles(): Promise<JsonObject[] | undefined> {
    throw new Error('not built yet');
  }
  async fetchIEs(): Promise<JsonObject[] | undefined> {
    throw new Error('not built yet');
  }
  async syncRecord(_record: SqlRow): Promise<ResultMap> {
    throw new Error('not built yet');
  }
}
