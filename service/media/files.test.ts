// @vitest-environment node
// Stored files are whole or absent: a write that fails midway, as on a full disk, leaves nothing
// behind, and what a crash cut short is removed when the service starts again.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../../e2e/support/service.ts";
import { filesDir } from "./files.ts";
import { dataUrl, PNG, startService as startInProcess } from "../test-helpers.ts";

const MiB = 1024 * 1024;
const png = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length, 7)]);

describe("a service that may write no file over 1 MiB", () => {
  let service: RunningService;
  let token: string;
  beforeAll(async () => {
    service = await startService({}, { fileSizeBytes: MiB });
    const res = await fetch(service.url + "/api/auth/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phone: "13700000001", password: "secret123", mode: "register" }),
    });
    token = ((await res.json()) as { data: { token: string } }).data.token;
  }, 30_000);
  afterAll(() => service?.stop());

  const upload = (bytes: Buffer) =>
    fetch(service.url + "/api/uploads", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ kind: "id_front", contentType: "image/png", data: dataUrl("image/png", bytes), privacyConsentAccepted: true }),
    });
  const stored = () => (existsSync(filesDir(service.dataDir)) ? readdirSync(filesDir(service.dataDir)) : []);

  it("answers a failed write with a Chinese message and keeps no part of the file", async () => {
    const res = await upload(png(2 * MiB));
    expect(res.status).toBe(500);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe("服务暂时异常，请稍后再试");
    expect(stored()).toEqual([]);
    expect((await service.staff<{ uploads: number }>("GET", "/staff/api/stats")).uploads).toBe(0);

    const small = await upload(png(64 * 1024));
    expect(small.status).toBe(200);
    const names = stored();
    expect(names).toHaveLength(1);
    expect(statSync(join(filesDir(service.dataDir), names[0]!)).size).toBe(64 * 1024);
  });
});

describe("a service starting after a crash cut a write short", () => {
  it("removes the unfinished file and keeps the stored ones", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "veltaro-files-"));
    const dir = filesDir(dataDir);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "0".repeat(36)), "whole");
    writeFileSync(join(dir, "1".repeat(36) + ".part"), "cut sh");
    const h = await startInProcess({ dataDir });
    try {
      expect(readdirSync(dir)).toEqual(["0".repeat(36)]);
    } finally {
      await h.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
