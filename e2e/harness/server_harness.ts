// Server-access entry points for browser tests (filled in by the server-access work).
export function installServerHarness(_harness: Record<string, unknown>): void {}
