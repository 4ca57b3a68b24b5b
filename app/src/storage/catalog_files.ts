// PLACEHOLDER with the final public API; the storage work replaces the bodies.
export type SchoolEntry = Record<string, unknown>;

export const SCHOOL_CATALOG = 'ie_data.json';
export const ROLES_CATALOG = 'roles.json';
export const PACKAGED_SCHOOL_CATALOG = 'assets/ie_data.json';

/** Text form of a catalog value: strings as they are, numbers in decimal; missing/null has none. */
export function textOf(_value: unknown): string | undefined {
  throw new Error('not built yet');
}
export async function writeSchoolCatalog(_list: unknown[]): Promise<void> {
  throw new Error('not built yet');
}
export async function writeRolesCatalog(_list: unknown[]): Promise<void> {
  throw new Error('not built yet');
}
/** Modification time and element count when the school file exists; undefined when it does not. */
export async function catalogSummary(): Promise<{ modifiedAt: Date; count: number } | undefined> {
  throw new Error('not built yet');
}
/** The parsed school file (no fallback); undefined when the file does not exist; throws when unreadable. */
export async function schoolListing(): Promise<SchoolEntry[] | undefined> {
  throw new Error('not built yet');
}
export async function lookupSchoolByCode(_code: string): Promise<SchoolEntry | undefined> {
  throw new Error('not built yet');
}
export async function schoolNameIndex(): Promise<{
  names: Map<string, string>;
  codes: Map<string, string>;
}> {
  throw new Error('not built yet');
}
