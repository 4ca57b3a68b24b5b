// PLACEHOLDER with the final public API; the storage work replaces the bodies.
import type { SqlDriver, SqlRow } from '../platform/sql_driver';

export type Row = SqlRow;
export type JsonRecord = Record<string, unknown>;

export class DatabaseHelper {
  static readonly fileName = 'rimo_app_v10.db';
  private static _instance: DatabaseHelper | undefined;
  private constructor() {}
  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper());
  }
  get database(): Promise<SqlDriver> {
    throw new Error('not built yet');
  }
  async insertDistribucion(_row: Row): Promise<number> {
    throw new Error('not built yet');
  }
  async validatePIN(_pin: string): Promise<Row | undefined> {
    throw new Error('not built yet');
  }
  async validateTransportista(_usuario: string, _pin: string): Promise<Row | undefined> {
    throw new Error('not built yet');
  }
  async getCargos(): Promise<Row[]> {
    throw new Error('not built yet');
  }
  async getUnsynced(): Promise<Row[]> {
    throw new Error('not built yet');
  }
  async markAsSynced(_idtable: number): Promise<number> {
    throw new Error('not built yet');
  }
  async insertTransportistasBulk(_list: JsonRecord[]): Promise<void> {
    throw new Error('not built yet');
  }
  async deleteAllTransportistas(): Promise<void> {
    throw new Error('not built yet');
  }
  async insertCargosBulk(_list: JsonRecord[]): Promise<void> {
    throw new Error('not built yet');
  }
  async deleteAllCargos(): Promise<void> {
    throw new Error('not built yet');
  }
}
