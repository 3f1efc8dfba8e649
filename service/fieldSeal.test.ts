// @vitest-environment node
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FIELD_KEYS_FILE, loadFieldKeys, parseFieldKeys, seal, sealedKeyId, unseal } from "./fieldSeal.ts";

/**
 * parseFieldKeys accepts exactly 32 bytes. Standard Base64 has no colon, comma or space, so a
 * generated key cannot split its own entry.
 */
const key = () => randomBytes(32).toString("base64");
const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "veltaro-keys-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("sealed fields", () => {
  const ring = parseFieldKeys(`a1:${key()}`, "test");

  it("open to the same text, never show it, and differ each time", () => {
    const plain = "11010519491231002X 广东省 深圳市";
    const one = seal(ring, "idNumber", plain);
    const two = seal(ring, "idNumber", plain);
    // seal draws a new random IV on each call, so equal text under the same key and purpose still
    // gives different output.
    expect(one).not.toBe(two);
    expect(one).toMatch(/^v1:a1:[A-Za-z0-9_-]+$/);
    expect(one).not.toContain("1101051949");
    expect(unseal(ring, "idNumber", one)).toBe(plain);
    // Empty text leaves only the 12-byte IV and the 16-byte tag: 28 bytes, exactly the least that
    // unseal lets through its length check.
    expect(unseal(ring, "idNumber", seal(ring, "idNumber", ""))).toBe("");
  });

  // The first row changes the third character from the end because the last one carries spare
  // bits: 46 packed bytes make 62 characters, and the final character holds just two bits of data.
  // The cut row keeps 20 characters, 14 of them after "v1:a1:", which decode to 10 bytes, under
  // the 28 needed. A row without a third element uses the default purpose.
  it.each([
    ["a changed byte", (s: string) => s.slice(0, -3) + (s.at(-3) === "A" ? "B" : "A") + s.slice(-2)],
    ["a cut end", (s: string) => s.slice(0, 20)],
    ["another field's purpose", (s: string) => s, "bankCard"],
    ["an unknown key id", (s: string) => s.replace("v1:a1:", "v1:zz:")],
    ["no version", (s: string) => s.replace("v1:", "")],
    ["plain text", () => "6222020200112233445"],
  ])("refuse to open with %s", (_name, alter, purpose = "idNumber") => {
    const sealed = seal(ring, "idNumber", "11010519491231002X");
    expect(() => unseal(ring, purpose, alter(sealed))).toThrow();
  });

  it("rotate: a new key seals from then on, the old one still opens what it sealed", () => {
    const old = key();
    const before = parseFieldKeys(`k1:${old}`, "test");
    const sealedBefore = seal(before, "bankCard", "6222020200112233445");
    // Order decides the sealing key: the first entry becomes currentId, and k1 stays in the map
    // for opening.
    const after = parseFieldKeys(`k2:${key()},k1:${old}`, "test");
    const sealedAfter = seal(after, "bankCard", "6222020200112233445");
    expect([sealedKeyId(sealedBefore), sealedKeyId(sealedAfter)]).toEqual(["k1", "k2"]);
    expect(unseal(after, "bankCard", sealedBefore)).toBe("6222020200112233445");
    expect(() => unseal(before, "bankCard", sealedAfter)).toThrow(/k2/);
  });

  // The last row is split at its space, so "bad" is refused for having no colon before "id!" is
  // ever looked at.
  it.each([
    ["", /no key/],
    ["nokey", /id, a colon/],
    [`a1:${randomBytes(16).toString("base64")}`, /32-byte/],
    [`a1:${key()} a1:${key()}`, /distinct/],
    [`bad id!:${key()}`, /id, a colon/],
  ])("refuse the key list %j", (text, message) => {
    expect(() => parseFieldKeys(text, "FIELD_KEYS")).toThrow(message);
  });
});

describe("the field keys' home", () => {
  it("is generated once into the data folder, readable by the service's user only", () => {
    const dir = freshDir();
    const first = loadFieldKeys(dir, undefined);
    const file = join(dir, FIELD_KEYS_FILE);
    expect(first.file).toBe(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = loadFieldKeys(dir, undefined);
    expect(again.currentId).toBe(first.currentId);
    // Generated ids come from the date, so equal ids do not prove equal keys; opening across the
    // two rings does.
    expect(unseal(again, "x", seal(first, "x", "地址"))).toBe("地址");
  });

  it("is the setting when one is given, and the data folder is left alone", () => {
    const dir = freshDir();
    const ring = loadFieldKeys(dir, ` env1:${key()} `);
    expect([ring.currentId, ring.file]).toEqual(["env1", undefined]);
    expect(() => statSync(join(dir, FIELD_KEYS_FILE))).toThrow();
  });

  it("takes keys an operator added to the file, the first sealing", () => {
    const dir = freshDir();
    const first = loadFieldKeys(dir, undefined);
    const file = join(dir, FIELD_KEYS_FILE);
    // The new line goes in front because the first entry seals. A generated id is "k" and eight
    // digits, so it cannot collide with "k2".
    writeFileSync(file, `k2:${key()}\n` + readFileSync(file, "utf8"));
    const rotated = loadFieldKeys(dir, undefined);
    expect(rotated.currentId).toBe("k2");
    expect(rotated.keys.has(first.currentId)).toBe(true);
  });
});
