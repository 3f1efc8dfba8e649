// The data folder holds the database, customers' files and the service's keys: only the
// service's own user may enter it or read what is in it.
import { chmodSync, closeSync, existsSync, linkSync, mkdirSync, openSync, unlinkSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";

/** Creates the folder for the service's user only, and narrows one that already exists. */
export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Creates an empty file for the service's user only when it is missing, or narrows it. */
export function ensurePrivateFile(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
}

/** Narrows the files that exist among `paths` (a database's journal files, for one). */
export function narrowExisting(paths: string[]): void {
  for (const path of paths) if (existsSync(path)) chmodSync(path, 0o600);
}

/**
 * Writes a new file, readable by the service's user only, unless one is already there. It
 * appears whole or not at all, so two processes starting on one folder agree on its content.
 * Answers whether this call wrote it.
 */
export function writePrivateFile(path: string, content: string): boolean {
  const draft = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(draft, content, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, path);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw failure;
  } finally {
    unlinkSync(draft);
  }
}
