// @vitest-environment node
// What a copy of the data folder gives away: the folder and its files are the service's user's
// alone.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { applicationBody, startService, uploadMedia } from "./test-helpers.ts";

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
    const h = await startService({ dataDir, staffKey: undefined });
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
