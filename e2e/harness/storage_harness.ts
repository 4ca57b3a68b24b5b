// Storage entry points for browser tests (filled in by the storage work).
export function installStorageHarness(_harness: Record<string, unknown>): void {}
