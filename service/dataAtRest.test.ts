// @vitest-environment node
// What a copy of the data folder gives away: the folder and its files are the service's user's
// alone, and the database file by itself holds none of an application's sensitive fields.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { applicationBody, startService, uploadMedia, uploadPhoto } from "./test-helpers.ts";
import { applicationDetails, sealDetails } from "./applications/details.ts";
import { FIELD_KEYS_FILE } from "./fieldSeal.ts";
import { sampleApplication } from "./sampleApplication.ts";

const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? [path, ...walk(path)] : [path];
  });
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("the data folder", () => {
  it.each([
    ["created by the service", false],
    ["left open by an earlier version", true],
  ])("%s holds nothing that another user can read", async (_name, preexisting) => {
    const parent = mkdtempSync(join(tmpdir(), "veltaro-perm-"));
    dirs.push(parent);
    const dataDir = join(parent, "data");
    if (preexisting) {
      mkdirSync(join(dataDir, "files"), { recursive: true });
      writeFileSync(join(dataDir, "veltaro.sqlite"), "");
      chmodSync(join(dataDir, "veltaro.sqlite"), 0o644);
      chmodSync(join(dataDir, "files"), 0o755);
      chmodSync(dataDir, 0o755);
    }
    // The folder SQLite keeps its database in; PostgreSQL keeps its own.
    const h = await startService({ dataDir, staffKey: undefined, databaseUrl: undefined });
    try {
      const token = await h.register("13500000001");
      await uploadMedia(h, token);
      await h.api("/api/applications", { token, body: await applicationBody(h, token) });
      await h.api("/api/messages", { token, body: { content: "你好" } });
      const everything = walk(dataDir);
      expect(everything.map((p) => p.slice(dataDir.length + 1))).toEqual(
        expect.arrayContaining(["veltaro.sqlite", "veltaro.sqlite-wal", "veltaro.sqlite-shm", "files", "staff-key"]),
      );
      expect(mode(dataDir)).toBe("700");
      for (const path of everything) {
        expect([path, mode(path)]).toEqual([path, statSync(path).isDirectory() ? "700" : "600"]);
      }
    } finally {
      await h.close();
    }
  });
});

describe("a copied database", () => {
  it("holds no ID number, bank card, contact's phone or address, which staff still see", async () => {
    const h = await startService();
    try {
      const token = await h.register("13500000002");
      const [front, back, handheld, signature] = await Promise.all(
        ["id_front", "id_back", "id_handheld", "contract_signature"].map((kind) => uploadPhoto(h, token, kind)),
      );
      const secrets = {
        idNumber: "44030519880808123X",
        bankCard: "6217000011112222333",
        directContactPhone: "13911112222",
        otherContactPhone: "13733334444",
        emergencyContactPhone: "13911112222 / 13733334444",
        residenceArea: "浙江省 杭州市 西湖区",
        residenceDetailAddress: "文三路九十九号",
        companyAddress: "江苏省 南京市 鼓楼区",
        companyDetailAddress: "中山北路八十八号",
        bankReservedPhone: "13855556666",
        name: "欧阳娜娜",
        contractSignature: "欧阳娜娜",
        directContactName: "欧阳明",
        otherContactName: "司马光",
        emergencyContactName: "欧阳明 (父母)；司马光 (朋友)",
      };
      const body = sampleApplication(
        { front: front!, back: back!, handheld: handheld!, signature: signature! },
        secrets,
      );
      expect((await h.api("/api/applications", { token, body })).status).toBe(200);
      const texts = [...Object.values(secrets), "13911112222", "文三路", "中山北路", "杭州市", "南京市"];

      // Every table's rows as the database hands them out, on either engine.
      const { db } = h.app.ctx;
      const rows = await Promise.all(
        (["applications", "messages", "idempotency_keys", "uploads", "users", "reports", "events"] as const).map(
          (table) => db.selectFrom(table).selectAll().execute(),
        ),
      );
      const dump = JSON.stringify(rows);
      expect(dump).toContain("日常资金周转");
      for (const secret of texts) expect(dump.includes(secret), secret).toBe(false);

      // With SQLite, everything in the data folder but the keys: the database, its journal, the files.
      const dataDir = h.app.ctx.config.dataDir;
      if (!h.app.ctx.config.databaseUrl) {
        const copied = walk(dataDir).filter((path) => !path.endsWith(FIELD_KEYS_FILE) && statSync(path).isFile());
        expect(copied).toContain(join(dataDir, "veltaro.sqlite-wal"));
        const raw = Buffer.concat(copied.map((path) => readFileSync(path))).toString("latin1");
        for (const secret of texts) {
          expect(raw.includes(Buffer.from(secret, "utf8").toString("latin1")), secret).toBe(false);
        }
      }
      // Staff see them masked, and in full through a logged reveal.
      const staff = await h.staff("/applications?phone=13500000002");
      const revealed = await h.staff(`/applications/${staff.body.data.items[0].id}/reveal`, {
        body: { reason: "核对加密字段" },
      });
      expect(revealed.body.data.application).toMatchObject({
        phone: "13500000002",
        fields: {
          ...secrets,
          residentialAddress: "浙江省 杭州市 西湖区 文三路九十九号",
          workAddress: "江苏省 南京市 鼓楼区 中山北路八十八号",
        },
      });
    } finally {
      await h.close();
    }
  });
});

describe("SQLite", () => {
  it("syncs every commit to the disk, after a restart too", async () => {
    const h = await startService({ databaseUrl: undefined });
    try {
      const synchronous = async () =>
        (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(h.app.ctx.db)).rows[0]?.synchronous;
      expect(await synchronous()).toBe(2);
      await h.restart();
      expect(await synchronous()).toBe(2);
    } finally {
      await h.close();
    }
  });
});

describe("fields that joined the sealed ones", () => {
  it("are sealed at start in rows an earlier version stored with them in the clear", async () => {
    const h = await startService();
    try {
      const token = await h.register("13500000004");
      const body = await applicationBody(h, token);
      expect((await h.api("/api/applications", { token, body })).status).toBe(200);
      const { db, fieldKeys } = h.app.ctx;
      const row = await db.selectFrom("applications").selectAll().executeTakeFirstOrThrow();
      // As the version before stored it: the names and the reserved phone in the clear, sealed under the current key.
      const fields = applicationDetails(fieldKeys, row);
      const earlier = [
        "name",
        "contractSignature",
        "bankReservedPhone",
        "directContactName",
        "otherContactName",
        "emergencyContactName",
      ];
      const rest = Object.fromEntries(Object.entries(fields).filter(([k]) => !earlier.includes(k)));
      const clear = {
        ...JSON.parse(sealDetails(fieldKeys, row.user_id, rest).details),
        ...Object.fromEntries(earlier.map((k) => [k, fields[k]])),
      };
      await db
        .updateTable("applications")
        .set({
          details: JSON.stringify(clear),
          sealed_details: sealDetails(fieldKeys, row.user_id, rest).sealed_details,
        })
        .execute();
      await h.restart();
      const after = await h.app.ctx.db.selectFrom("applications").selectAll().executeTakeFirstOrThrow();
      for (const key of earlier) expect(after.details, key).not.toContain(`"${key}"`);
      expect(after.details).not.toContain(String(body.bankReservedPhone));
      expect(applicationDetails(fieldKeys, after)).toEqual(fields);
    } finally {
      await h.close();
    }
  });
});

describe("the field keys", () => {
  it("rotate: after a restart with a new key first, every application is sealed under it, and the old key can go", async () => {
    const key = () => randomBytes(32).toString("base64");
    const old = `old1:${key()}`;
    const h = await startService({ fieldKeys: old });
    try {
      const token = await h.register("13500000003");
      const body = await applicationBody(h, token);
      expect((await h.api("/api/applications", { token, body })).status).toBe(200);
      const sealedWith = async () =>
        (await h.app.ctx.db.selectFrom("applications").select("sealed_details").execute()).map(
          (r) => r.sealed_details.split(":")[1],
        );
      expect(await sealedWith()).toEqual(["old1"]);

      const next = `new2:${key()}`;
      h.app.ctx.config.fieldKeys = `${next},${old}`;
      await h.restart();
      expect(await sealedWith()).toEqual(["new2"]);
      h.app.ctx.config.fieldKeys = next;
      await h.restart();
      const staff = await h.staff("/applications?phone=13500000003");
      const revealed = await h.staff(`/applications/${staff.body.data.items[0].id}/reveal`, {
        body: { reason: "核对换钥之后" },
      });
      expect(revealed.body.data.application.fields).toMatchObject({ idNumber: body.idNumber, bankCard: body.bankCard });
    } finally {
      await h.close();
    }
  });
});
