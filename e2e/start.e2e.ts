// A new team's first start: `npm start` itself (scripts/start.mjs) from a clean state builds and
// serves the customer page and the console, says how to make the first admin, and the console's
// login page says the same until the staff CLI has made one; after `npm run build` the console
// is still there when `npm start` builds again.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import { desktopContext } from "./support/console.ts";
import { freePort, type RunningService } from "./support/service.ts";

const root = resolve(import.meta.dirname, "..");
const SHOTS = "/tmp/shots/start";
const COMMAND = "npm run staff -- staff-add LOGIN admin --name=…";

interface Started {
  url: string;
  output(): string;
  stop(): Promise<void>;
}

/** Runs `npm start`'s script with these settings until its service has printed its notes. */
async function npmStart(env: Record<string, string>): Promise<Started> {
  const child: ChildProcess = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const deadline = Date.now() + 60_000;
  // The service prints its notes right after its address; the data folder's line comes after them.
  while (!output.includes("数据目录：")) {
    if (child.exitCode !== null) throw new Error(`npm start ended early:\n${output}`);
    if (Date.now() > deadline) throw new Error(`npm start did not come up:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: `http://127.0.0.1:${env.PORT}`,
    output: () => output,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The staff CLI as a newcomer runs it: the service found by its PORT, the key in its data folder. */
function staffCli(env: Record<string, string>, args: string[], input: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "service/staff-cli.ts", ...args],
      { cwd: root, env: { ...process.env, SERVICE_URL: "", STAFF_KEY: "", ...env } },
      (error, out, err) => done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
    child.stdin?.end(input);
  });
}

function buildCommand(env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) =>
    execFile(process.execPath, ["scripts/build.mjs"], { cwd: root, env: { ...process.env, ...env } }, (error, _out, err) =>
      error ? fail(new Error(err)) : done(),
    ),
  );
}

async function loginPage(browser: Browser, url: string, colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const context = await desktopContext(browser, { url } as RunningService, colorScheme);
  const page = await context.newPage();
  await page.goto(url + "/staff/");
  await expect(page.getByRole("heading", { name: "Veltaro 员工后台" })).toBeVisible();
  return page;
}

test.describe.configure({ mode: "serial" });

let folder: string;
let env: Record<string, string>;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vlt-start-"));
  env = { PORT: String(await freePort()), DATA_DIR: join(folder, "data"), DIST_DIR: join(folder, "dist") };
  mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

test("npm start from a clean state serves the customer page and the console, and says how to make the first admin", async ({ browser }) => {
  test.setTimeout(120_000);
  expect(existsSync(env.DIST_DIR!)).toBe(false);
  const started = await npmStart(env);
  try {
    const lines = started.output().split("\n");
    const at = lines.findIndex((line) => line.startsWith("Veltaro 服务已启动："));
    expect(lines[at]).toBe(`Veltaro 服务已启动：${started.url}`);
    expect(lines[at + 1]).toBe(`员工后台：${started.url}/staff/`);
    // The settings the service was started with, so that the command reaches it and its key.
    expect(lines[at + 2]).toContain(`尚无员工账号，创建第一个管理员：PORT=${env.PORT} DATA_DIR=${env.DATA_DIR} ${COMMAND}`);

    const customer = await (await browser.newContext()).newPage();
    await customer.goto(started.url + "/");
    await expect(customer.getByRole("navigation", { name: "主导航" })).toBeVisible();

    for (const scheme of ["light", "dark"] as const) {
      const page = await loginPage(browser, started.url, scheme);
      const hint = page.getByRole("region", { name: "还没有员工账号" });
      await expect(hint).toBeVisible();
      await expect(hint.getByText(COMMAND, { exact: true })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      const axe = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
      expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`), scheme).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/login-first-admin-${scheme}.png` });
      await page.context().close();
    }

    // The login still answers as it does, and the page asks again after it.
    const page = await loginPage(browser, started.url);
    await expect(page.getByRole("region", { name: "还没有员工账号" })).toBeVisible();
    const made = await staffCli({ PORT: env.PORT!, DATA_DIR: env.DATA_DIR! }, ["staff-add", "boss", "admin", "--name=王经理"], "a-long-password\n");
    expect(made.err).toBe("");
    expect(made.out).toContain("已创建员工账号 boss");
    await page.getByLabel("账号", { exact: true }).fill("nobody");
    await page.getByLabel("密码").fill("wrong-password");
    await page.getByRole("button", { name: "登录" }).click();
    await expect(page.getByRole("alert")).toHaveText("账号或密码错误");
    await expect(page.getByRole("region", { name: "还没有员工账号" })).toBeHidden();
    await page.getByLabel("账号", { exact: true }).fill("boss");
    await page.getByLabel("密码").fill("a-long-password");
    await page.getByRole("button", { name: "登录" }).click();
    await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();
    await page.context().close();
  } finally {
    await started.stop();
  }
});

test("after npm run build, npm start still serves the console, and says nothing of a first admin once there is one", async ({ browser }) => {
  test.setTimeout(120_000);
  await buildCommand({ DIST_DIR: env.DIST_DIR! });
  expect(existsSync(join(env.DIST_DIR!, "index.html"))).toBe(true);
  expect(existsSync(join(env.DIST_DIR!, "staff", "index.html"))).toBe(true);
  const started = await npmStart(env);
  try {
    expect(started.output()).toContain(`员工后台：${started.url}/staff/`);
    expect(started.output()).not.toContain("尚无员工账号");
    const page = await loginPage(browser, started.url);
    await expect(page.getByLabel("账号", { exact: true })).toBeVisible();
    await expect(page.getByRole("region", { name: "还没有员工账号" })).toBeHidden();
    await page.context().close();
  } finally {
    await started.stop();
  }
});
