import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { HashPool } from "./hashPool.ts";
import { ensurePrivateFolder, writePrivateFile } from "./dataFolder.ts";

const SCRYPT_KEYLEN = 64;
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export async function hashPassword(
  pool: HashPool,
  password: string,
): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await pool.scrypt(password, salt, SCRYPT_KEYLEN, SCRYPT_PARAMS);
  return { hash: key.toString("base64"), salt: salt.toString("base64") };
}

export async function verifyPassword(
  pool: HashPool,
  password: string,
  hash: string,
  salt: string,
): Promise<boolean> {
  const key = await pool.scrypt(password, Buffer.from(salt, "base64"), SCRYPT_KEYLEN, SCRYPT_PARAMS);
  const expected = Buffer.from(hash, "base64");
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** Spends the same work as a real check so unknown numbers answer as slowly as known ones. */
export async function burnPasswordCheck(pool: HashPool, password: string): Promise<void> {
  await pool.scrypt(password, Buffer.alloc(16), SCRYPT_KEYLEN, SCRYPT_PARAMS);
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256Hex(value: string): string {
  return createHash("sha256").update(value).digest("hex");
}

/** Random storage key for files and media; also what clients use to name them. */
export function newKey(): string {
  return randomBytes(18).toString("hex");
}

export const KEY_PATTERN = /^[0-9a-f]{36}$/;

export function sameSecret(given: string, expected: string): boolean {
  // Hashing first makes both sides the same length, so the comparison leaks nothing about size.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b) && given.length > 0;
}

export interface StaffKeySource {
  key: string;
  /** The file holding a generated key; absent when the key came from the setting. */
  file?: string;
  generated: boolean;
}

export const STAFF_KEY_FILE = "staff-key";

/** The staff key from the setting, else the one kept in the data folder, generated on first start. */
export function loadStaffKey(
  dataDir: string,
  fromSetting: string | undefined,
): StaffKeySource {
  const setting = fromSetting?.trim();
  if (setting) return { key: setting, generated: false };
  ensurePrivateFolder(dataDir);
  const file = join(dataDir, STAFF_KEY_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (stored) return { key: stored, file, generated: false };
    unlinkSync(file);
  }
  const generated = writePrivateFile(file, randomBytes(24).toString("base64url") + "\n");
  return { key: readFileSync(file, "utf8").trim(), file, generated };
}
