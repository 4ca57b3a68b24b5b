// The data directory holds the database, the photos and the secrets: everything in it is for the
// server's own user only, new files and files left by an earlier version alike.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/**
 * New files and folders of this process are the owner's only, also those made by libraries that
 * take no mode (SQLite's WAL and shared-memory files among them).
 */
export function restrictNewFiles(): void {
  try {
    process.umask(0o077);
  } catch {
    // Worker threads cannot change it; the files made here are given their modes explicitly.
  }
}

/** Creates the folder owner-only, or takes group and other access away from an existing one. */
export function ownerOnlyDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: DIR_MODE });
  _restrict(path, DIR_MODE);
}

/** Creates an empty file owner-only unless it exists, so that whatever opens it next keeps the mode. */
export function ownerOnlyFile(path: string): void {
  closeSync(openSync(path, 'a', FILE_MODE));
  _restrict(path, FILE_MODE);
}

function _restrict(path: string, mode: number): void {
  const stat = lstatSync(path);
  if ((stat.mode & 0o077) !== 0) chmodSync(path, mode);
}

/** Every folder and file under `root` made owner-only; links are left as they are. */
export function restrictTree(root: string): void {
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop()!;
    _restrict(dir, DIR_MODE);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) stack.push(path);
      else if (entry.isFile()) _restrict(path, FILE_MODE);
    }
  }
}
