// @vitest-environment node
// The key-based CLI against a real service: it acts as 系统密钥, and each change it makes is logged.
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../e2e/support/service.ts";
import { startNotes } from "../startNotes.ts";
import { STAFF_KEY, startService, type Harness } from "../test-helpers.ts";
import { serviceAddress } from "./cliTarget.ts";
import { customerWithApplication, staffLoginAnswer } from "./testing.ts";

/**
 * Runs the CLI as a child process and judges it by exit code, output and what the service answers
 * afterwards. One service is shared by the file, and the first test is a single story in which
 * later steps use the account and application made earlier, so its order matters. The address
 * table and the start notes call plain functions and need no process. The last test starts a
 * service of its own, because it must see one without accounts.
 */
const root = resolve(import.meta.dirname, "../..");
let h: Harness;

beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

/**
 * `SERVICE_URL`, `PORT` and `HOST` are blanked before `env` is applied, so settings in the
 * developer's shell cannot redirect a test. Passing `env` replaces the default whole: with `{
 * PORT: port }` alone, `SERVICE_URL` stays blank and the address is built from the port.
 */
function cli(args: string[], input = "", env: Record<string, string> = { SERVICE_URL: h.base }): Promise<{ code: number; out: string; err: string }> {
  // Never rejects: a failing command resolves with its code and output so that tests can assert on
  // them. A child ended by a signal has no exit code and counts as 1.
  return new Promise((done) => {
    const child = execFile(
      resolve(root, "node_modules/.bin/tsx"),
      ["service/staff-cli.ts", ...args],
      { cwd: root, env: { ...process.env, SERVICE_URL: "", PORT: "", HOST: "", STAFF_KEY, ...env } },
      (error, out, err) => done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
    // Standard input is closed even when `input` is empty, so a command that reads it meets the
    // end instead of waiting.
    child.stdin?.end(input);
  });
}

describe("the staff CLI", () => {
  it("creates the first admin with a password from standard input, and keeps its older commands", async () => {
    // Nine characters, one below the minimum; the line break must not be counted as the tenth.
    const short = await cli(["staff-add", "boss", "admin"], "too-short\n");
    expect(short.code).not.toBe(0);
    expect(short.err).toContain("密码至少 10 位");

    // Created as `Boss`, reported as `boss`: the login is stored in lower case, and the steps
    // below use that form.
    const added = await cli(["staff-add", "Boss", "admin", "--name=王经理"], "a-long-password\n");
    expect(added.out).toContain("已创建员工账号 boss");
    expect((await staffLoginAnswer(h, "boss", "a-long-password")).answer.status).toBe(200);

    const c = await customerWithApplication(h, "13300000001");
    expect((await cli(["reply", c.phone, "您好，已收到"])).code).toBe(0);
    expect((await cli(["status", String(c.applicationId), "approved", "资料齐全"])).code).toBe(0);
    expect((await cli(["credit", c.phone, "800", String(c.applicationId)])).code).toBe(0);
    const listed = await cli(["applications", c.phone]);
    // 13300000001 may appear only with its middle four digits masked.
    expect(listed.out).toContain("133****0001");
    expect(listed.out).not.toContain("11010519491231002X");

    // `boss` is the only admin here, so disabling it must be refused. The account stays usable,
    // which the password change below depends on.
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
    // Checks presence only, whatever the order and whatever else was logged. It also gives the
    // next assertion its worth, since `every` is true for an empty list.
    expect(byKey).toEqual(
      expect.arrayContaining(["staff.create", "message.send", "application.status", "wallet.credit", "staff.password"]),
    );
    expect(log.filter((e) => e.actor.kind === "key").every((e) => e.actor.name === "系统密钥")).toBe(true);
  }, 60_000);
});

describe("where the CLI finds the service", () => {
  it.each([
    [{}, "http://127.0.0.1:8787"],
    [{ PORT: "9100" }, "http://127.0.0.1:9100"],
    [{ HOST: "0.0.0.0", PORT: "9100" }, "http://127.0.0.1:9100"],
    [{ HOST: "10.0.0.5" }, "http://10.0.0.5:8787"],
    [{ HOST: "::" }, "http://[::1]:8787"],
    [{ HOST: "fd00::5", PORT: "81" }, "http://[fd00::5]:81"],
    [{ SERVICE_URL: "https://staff.example.test/", PORT: "9100" }, "https://staff.example.test"],
  ])("with %j it calls %s", (env, address) => {
    // For `::` the host first becomes `::1` and then gets brackets, as an IPv6 address needs them
    // before a port.
    expect(serviceAddress(env)).toBe(address);
  });

  it("reaches a service by its PORT, and says in one line where it looked when nothing answers", async () => {
    const port = new URL(h.base).port;
    expect((await cli(["staff-list"], "", { PORT: port })).code).toBe(0);

    // A port on which nothing is expected to answer.
    const closed = String(await freePort());
    const byPort = await cli(["staff-list"], "", { PORT: closed });
    expect(byPort.code).not.toBe(0);
    // Compares the whole of standard error, so a stack trace or a second line would fail the test.
    expect(byPort.err.trim()).toBe(
      `无法连接服务 http://127.0.0.1:${closed}：请先启动服务（npm start），或设置 PORT、HOST 或 SERVICE_URL 指向正在运行的服务`,
    );
    // The trailing slash is gone from the message, and the advice names `SERVICE_URL` alone, since
    // `PORT` and `HOST` have no effect while it is set.
    const byUrl = await cli(["staff-list"], "", { SERVICE_URL: `http://127.0.0.1:${closed}/` });
    expect(byUrl.err.trim()).toBe(`无法连接服务 http://127.0.0.1:${closed}：请先启动服务（npm start），或设置 SERVICE_URL 指向正在运行的服务`);
  }, 30_000);
});

describe("a new team's first admin", () => {
  it("is asked for beside the address, with the settings the CLI needs to reach this service", () => {
    const command = "npm run staff -- staff-add LOGIN admin --name=…";
    expect(startNotes("http://127.0.0.1:8787", {}, false)).toEqual([
      "员工后台：http://127.0.0.1:8787/staff/",
      `尚无员工账号，创建第一个管理员：${command}（LOGIN 为登录账号，--name 为显示名称；密码从标准输入读取，至少 10 位）`,
    ]);
    // The directory contains a space and must be quoted for the command to survive pasting into a
    // shell. The staff key is left out of the notes.
    const notes = startNotes("http://0.0.0.0:9000", { PORT: "9000", HOST: "0.0.0.0", DATA_DIR: "/srv/veltaro data", STAFF_KEY: "secret-key" }, false);
    expect(notes[1]).toContain(`：PORT=9000 HOST=0.0.0.0 DATA_DIR='/srv/veltaro data' ${command}`);
    expect(notes.join("\n")).not.toContain("secret-key");
    expect(startNotes("http://127.0.0.1:8787", {}, true)).toEqual(["员工后台：http://127.0.0.1:8787/staff/"]);
  });

  it("is asked for by the login page only while no account exists, and nothing more is said", async () => {
    // The shared service already has `boss` from the first test.
    const fresh = await startService();
    try {
      const setup = async () => (await fetch(`${fresh.base}/staff/api/auth/setup`)).json();
      expect(await setup()).toEqual({ success: true, data: { hasAccounts: false }, error: null });
      expect((await cli(["staff-add", "first", "admin"], "a-long-password\n", { SERVICE_URL: fresh.base })).code).toBe(0);
      expect(await setup()).toEqual({ success: true, data: { hasAccounts: true }, error: null });
    } finally {
      await fresh.close();
    }
  }, 30_000);
});
