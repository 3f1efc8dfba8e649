// Sealing of sensitive stored fields with AES-256-GCM, so that a copied database file alone
// reveals none of them. Keys live outside the database: in FIELD_KEYS, or in a file of the data
// folder created on first start for the service's user only.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writePrivateFile } from "./dataFolder.ts";

/**
 * The keys a service holds: the first seals, every one opens what it sealed. A sealed value
 * names its key, so a new key goes first and the old ones stay listed until every value
 * sealed with them has been sealed again.
 */
export interface FieldKeyring {
  currentId: string;
  keys: ReadonlyMap<string, Buffer>;
  /** The file holding generated keys; absent when they came from the setting. */
  file?: string;
}

export const FIELD_KEYS_FILE = "field-keys";
const KEY_ID = /^[A-Za-z0-9_-]{1,32}$/;
const VERSION = "v1";
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Parses `id:base64key` entries separated by commas, spaces or lines; each key is 32 bytes. */
export function parseFieldKeys(text: string, source: string): Omit<FieldKeyring, "file"> {
  const keys = new Map<string, Buffer>();
  let currentId = "";
  for (const entry of text.split(/[\s,]+/).filter(Boolean)) {
    const colon = entry.indexOf(":");
    const id = entry.slice(0, colon);
    const key = Buffer.from(entry.slice(colon + 1), "base64");
    if (colon < 1 || !KEY_ID.test(id) || key.length !== 32 || keys.has(id)) {
      throw new Error(`${source}: each entry must be a distinct id, a colon and a 32-byte key in Base64`);
    }
    keys.set(id, key);
    currentId ||= id;
  }
  if (!currentId) throw new Error(`${source}: no key`);
  return { currentId, keys };
}

/** The keys from the setting, else from the data folder's key file, generated on first start. */
export function loadFieldKeys(dataDir: string, fromSetting: string | undefined): FieldKeyring {
  if (fromSetting?.trim()) return parseFieldKeys(fromSetting, "FIELD_KEYS");
  const file = join(dataDir, FIELD_KEYS_FILE);
  if (!existsSync(file)) {
    const id = `k${new Date().toISOString().slice(0, 10).replaceAll("-", "")}`;
    writePrivateFile(file, `${id}:${randomBytes(32).toString("base64")}\n`);
  }
  return { ...parseFieldKeys(readFileSync(file, "utf8"), file), file };
}

/**
 * `v1:<key id>:<Base64url of IV, ciphertext, tag>`. The purpose (which field of what) is bound
 * in as associated data, so a sealed value moved into another field does not open there.
 */
export function seal(ring: FieldKeyring, purpose: string, plain: string): string {
  const key = ring.keys.get(ring.currentId);
  if (!key) throw new Error("the current field key is missing");
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(purpose, "utf8"));
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  const packed = Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64url");
  return `${VERSION}:${ring.currentId}:${packed}`;
}

/** The key id a sealed value names, or "" when the value is not sealed. */
export function sealedKeyId(value: string): string {
  const [version, id = "", packed] = value.split(":");
  return version === VERSION && packed !== undefined && KEY_ID.test(id) ? id : "";
}

/** The plain text of a sealed value; throws when its key is not held or it was altered. */
export function unseal(ring: FieldKeyring, purpose: string, sealed: string): string {
  const id = sealedKeyId(sealed);
  if (!id) throw new Error("not a sealed value");
  const key = ring.keys.get(id);
  if (!key) throw new Error(`field key ${id} is not configured`);
  const packed = Buffer.from(sealed.slice(VERSION.length + id.length + 2), "base64url");
  if (packed.length < IV_BYTES + TAG_BYTES) throw new Error("sealed value is truncated");
  const decipher = createDecipheriv("aes-256-gcm", key, packed.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(purpose, "utf8"));
  decipher.setAuthTag(packed.subarray(packed.length - TAG_BYTES));
  return Buffer.concat([decipher.update(packed.subarray(IV_BYTES, packed.length - TAG_BYTES)), decipher.final()]).toString(
    "utf8",
  );
}
