// @vitest-environment node
// The key-based CLI against a real service: it acts as 系统密钥, and each change it makes is logged.
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STAFF_KEY, startService, type Harness } from "../test-helpers.ts";
import { customerWithApplication, staffLoginAnswer } from "./testing.ts";

/**
 * Runs the staff CLI as a child process against a service started once for the file, and checks
 * its exit codes, its output and the log the service keeps. The one test is a sequence: the
 * account made first is needed by the later refusal and password change, and the log is read last.
 */
const root = resolve(import.meta.dirname, "../..");
let h: Harness;

beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

/**
 * A failing command resolves too, with its non-zero exit code, so tests can check refusals without
 * catching.
 */
function cli(args: string[], input = ""): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    const child = execFile(
      resolve(root, "node_modules/.bin/tsx"),
      ["service/staff-cli.ts", ...args],
      { cwd: root, env: { ...process.env, SERVICE_URL: h.base, STAFF_KEY } },
      (error, out, err) => done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
    // Closing standard input, even with nothing written, lets a command that reads to the end
    // finish.
    child.stdin?.end(input);
  });
}

describe("the staff CLI", () => {
  it("creates the first admin with a password from standard input, and keeps its older commands", async () => {
    // Nine characters, one below the minimum of ten: the line break must not count towards the
    // length.
    const short = await cli(["staff-add", "boss", "admin"], "too-short\n");
    expect(short.code).not.toBe(0);
    expect(short.err).toContain("密码至少 10 位");

    // Typed as `Boss` but stored and reported as `boss`, the name used to log in below.
    const added = await cli(["staff-add", "Boss", "admin", "--name=王经理"], "a-long-password\n");
    expect(added.out).toContain("已创建员工账号 boss");
    expect((await staffLoginAnswer(h, "boss", "a-long-password")).answer.status).toBe(200);

    const c = await customerWithApplication(h, "13300000001");
    expect((await cli(["reply", c.phone, "您好，已收到"])).code).toBe(0);
    expect((await cli(["status", String(c.applicationId), "approved", "资料齐全"])).code).toBe(0);
    expect((await cli(["credit", c.phone, "800", String(c.applicationId)])).code).toBe(0);
    const listed = await cli(["applications", c.phone]);
    expect(listed.out).toContain("133****0001");
    expect(listed.out).not.toContain("11010519491231002X");

    // `boss` is the only admin, so this must be refused, and the account stays usable for the
    // password change.
    const gone = await cli(["staff-disable", "boss"]);
    expect(gone.code).not.toBe(0);
    expect(gone.err).toContain("至少保留一个可用的管理员账号");
    expect((await cli(["staff-passwd", "boss"], "another-long-one\n")).code).toBe(0);
    expect((await staffLoginAnswer(h, "boss", "another-long-one")).answer.status).toBe(200);

    const log = (await h.staff("/audit")).body.data.items as {
      actor: { kind: string; name: string };
      action: string;
    }[];
    const byKey = log.filter((e) => e.actor.kind === "key").map((e) => e.action);
    // Checks presence only, so other logged actions and their order do not matter.
    expect(byKey).toEqual(
      expect.arrayContaining(["staff.create", "message.send", "application.status", "wallet.credit", "staff.password"]),
    );
    expect(log.filter((e) => e.actor.kind === "key").every((e) => e.actor.name === "系统密钥")).toBe(true);
  }, 60_000);
});
