// Every console page and dialog, light and dark: no WCAG 2.1 A/AA violation found by axe-core,
// and a screenshot of each (1280 px, and the inbox and an application at 768 px) to look at.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures.ts";
import { pngFile } from "./support/files.ts";
import { createStaff, customerSays, customerWithApplication, desktopContext, signIn } from "./support/console.ts";

/**
 * Both schemes write into this folder, and the scheme ends each file name, so the light picture of
 * a page does not replace the dark one. A later run overwrites the files of an earlier one.
 */
const SHOTS = "/tmp/shots/console";

/**
 * Checks the page exactly as the caller left it, with whatever dialog is open, so callers first
 * wait for the state they mean. The name becomes the file name and must differ between calls. A
 * violation throws before the screenshot, which ends the test without a picture of that page.
 */
async function checkPage(page: Page, name: string, scheme: string) {
  // Pictures and fonts settle before the check and the picture.
  await page.waitForLoadState("networkidle");
  await page.evaluate(() => document.fonts.ready);
  // The 2.1 tags cover just the criteria which that version added, so the 2.0 tags must stay
  // beside them to cover A and AA in full. Rules axe tags as best practice alone do not run.
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  // Each violation becomes one line, the rule's id and the selectors of the elements that break
  // it, such as "color-contrast: .badge, .hint". Compared with an empty list, the lines themselves
  // show up in the failure message.
  const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(found, `${name} (${scheme})`).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
}

for (const scheme of ["light", "dark"] as const) {
  test(`every console page passes axe and is photographed (${scheme})`, async ({ service, browser }) => {
    test.setTimeout(180_000);
    // With recursive set, a folder that already exists is no error, which matters when the second
    // scheme runs.
    mkdirSync(SHOTS, { recursive: true });
    // One account holds all three roles, so a single sign-in reaches the pages of each.
    const staff = await createStaff(service, ["agent", "reviewer", "admin"], "王经理");
    const customer = await customerWithApplication(service);
    const other = await customerWithApplication(service);
    await customerSays(service, customer.token, "您好，我的申请什么时候能审核完？");
    await service.staff("POST", `/staff/api/conversations/${customer.customerId}/messages`, { text: "您好，正在审核中，请保持电话畅通。" });
    const picture = pngFile("补充材料.png", 320, 200, [60, 130, 200]);
    const media = await service.staff<{ key: string }>("POST", "/staff/api/media", {
      name: picture.name,
      contentType: picture.mimeType,
      data: `data:image/png;base64,${picture.buffer.toString("base64")}`,
    });
    // The upload returned a key, and the message refers to the picture by it. The text sent along
    // is what the inbox steps wait for to know that the thread has loaded.
    await service.staff("POST", `/staff/api/conversations/${customer.customerId}/messages`, { mediaKey: media.key, text: "请参考这张示例图" });
    await customerSays(service, other.token, "请问需要补充什么资料");
    await service.staff("PUT", "/staff/api/quick-replies", { items: [{ text: "您好，请问有什么可以帮您？" }, { text: "请提供身份证正反面照片" }] });
    // The first of these reasons is picked in the status dialog further down, so the two texts
    // must stay the same.
    await service.staff("PUT", "/staff/api/settings", { statusReasons: { needs_info: ["请补充近三个月工资流水", "身份证照片不清晰，请重新上传"] } });

    const context = await desktopContext(browser, service, scheme);
    const page = await context.newPage();
    await page.goto("/staff/");
    await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
    await checkPage(page, "login", scheme);
    // Submitting the empty form is enough to bring up the alert for the error picture.
    await page.getByRole("button", { name: "登录" }).click();
    await expect(page.getByRole("alert")).toBeVisible();
    await checkPage(page, "login-error", scheme);
    await signIn(page, staff);

    await page.goto(`/staff/inbox/${customer.customerId}`);
    await expect(page.getByRole("log", { name: "消息记录" })).toContainText("请参考这张示例图");
    await checkPage(page, "inbox", scheme);
    await page.getByRole("button", { name: "编辑快捷回复" }).click();
    await expect(page.getByRole("dialog", { name: "编辑团队快捷回复" })).toBeVisible();
    await checkPage(page, "inbox-quick-replies", scheme);
    await page.keyboard.press("Escape");

    await page.goto("/staff/applications");
    await expect(page.getByRole("link", { name: `#${customer.applicationId}` })).toBeVisible();
    await checkPage(page, "applications", scheme);
    await page.goto(`/staff/applications/${customer.applicationId}`);
    await expect(page.getByRole("heading", { name: "借款合同" })).toBeVisible();
    await checkPage(page, "application", scheme);
    // A screenshot takes in the viewport alone, so parts further down are scrolled to and
    // photographed separately. Axe has already examined the whole document, hence no second check.
    for (const part of ["photos", "contract"]) {
      await page.locator(part === "photos" ? ".materials" : ".contract-signature-row").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/application-${part}-${scheme}.png` });
    }
    await page.getByRole("button", { name: "更改状态" }).click();
    await page.getByRole("dialog", { name: "更改状态" }).getByLabel("新状态").selectOption("needs_info");
    await page.getByRole("dialog", { name: "更改状态" }).getByLabel("常用原因").selectOption("请补充近三个月工资流水");
    await checkPage(page, "application-status", scheme);
    // Escape drops the chosen status unsaved, so the application is still unapproved when its
    // payout dialog is photographed next.
    await page.keyboard.press("Escape");
    // A name given as a string matches any label containing it, so exact keeps other buttons that
    // mention 放款 out.
    await page.getByRole("button", { name: "放款", exact: true }).click();
    await checkPage(page, "application-payout", scheme);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "查看完整信息" }).click();
    await checkPage(page, "application-reveal", scheme);
    await page.getByLabel("查看原因").fill("截图核对版式");
    await page.getByLabel("身份证号").check();
    await page.getByRole("button", { name: "查看", exact: true }).click();
    await expect(page.getByRole("status").filter({ hasText: "正在显示：身份证号" })).toBeVisible();
    await checkPage(page, "application-revealed", scheme);

    // A payout waiting for a second reviewer: the key asks, this account decides.
    const paid = await customerWithApplication(service);
    await service.staff("POST", `/staff/api/applications/${paid.applicationId}/status`, { status: "approved" });
    await service.staff("POST", `/staff/api/applications/${paid.applicationId}/payouts`, { amount: 12345.67, note: "首笔放款" });
    await page.goto(`/staff/applications/${paid.applicationId}`);
    await page.getByRole("button", { name: "放款", exact: true }).click();
    // This second amount is filled in for the picture and never submitted, so the application
    // keeps a single waiting payout.
    await page.getByLabel("放款金额（元）").fill("100");
    await checkPage(page, "application-payout-approved", scheme);
    await page.keyboard.press("Escape");
    await page.goto("/staff/payouts");
    // The waiting list is common to the whole service, so the item is found by its application's
    // number.
    const waiting = page.getByRole("listitem", { name: /放款 #/ }).filter({ hasText: `申请 #${paid.applicationId}` });
    // 12345.67 in capitals: 壹万贰仟叁佰肆拾伍元 for 12345, 陆角 for .6 and 柒分 for .07.
    await expect(waiting).toContainText("壹万贰仟叁佰肆拾伍元陆角柒分");
    await checkPage(page, "payouts", scheme);
    await waiting.getByRole("button", { name: "复核通过" }).click();
    await checkPage(page, "payout-approve", scheme);
    // The approval is left unconfirmed, since the same payout must still be waiting for the
    // refusal dialog.
    await page.keyboard.press("Escape");
    await waiting.getByRole("button", { name: "退回" }).click();
    // Refusing without a reason shows the form's error and leaves the payout undecided.
    await page.getByRole("dialog", { name: /退回/ }).getByRole("button", { name: "退回" }).click();
    await expect(page.getByRole("dialog", { name: /退回/ })).toContainText("请填写退回原因");
    await checkPage(page, "payout-refuse", scheme);
    await page.keyboard.press("Escape");

    await page.goto("/staff/customers");
    // The list is searched by the last four digits, the part of a number that masking leaves
    // readable.
    await expect(page.locator("tbody tr").filter({ hasText: customer.phone.slice(-4) }).first()).toBeVisible();
    await checkPage(page, "customers", scheme);
    await page.goto(`/staff/customers/${customer.customerId}`);
    await expect(page.getByRole("heading", { name: "审计记录" })).toBeVisible();
    await checkPage(page, "customer", scheme);
    await page.getByRole("button", { name: "删除客户" }).click();
    await checkPage(page, "customer-delete", scheme);
    // The customer must survive this dialog, as the export, audit and 768 px steps still use it.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "导出数据" }).click();
    const exporting = page.getByRole("dialog", { name: "导出客户数据" });
    await exporting.getByRole("button", { name: "导出", exact: true }).click();
    await expect(exporting).toContainText("请填写导出原因（至少 4 个字）");
    await checkPage(page, "customer-export", scheme);
    await exporting.getByLabel("导出原因").fill("客户来电申请导出本人数据");
    // The wait starts before the click, because a download that began earlier than the listener
    // would be missed.
    const download = page.waitForEvent("download");
    await exporting.getByRole("button", { name: "导出", exact: true }).click();
    expect((await download).suggestedFilename()).toBe(`customer-${customer.customerId}.json`);
    await expect(exporting).toHaveCount(0);

    await page.goto("/staff/settings");
    await expect(page.getByRole("heading", { name: "版本更新" })).toBeVisible();
    await checkPage(page, "settings", scheme);
    for (const heading of ["客服", "客户消息", "年利率", "放款与审核", "版本更新"]) {
      await page.getByRole("heading", { name: heading, exact: true }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/settings-${heading}-${scheme}.png` });
    }

    await page.goto("/staff/audit");
    const chainStatus = page.getByRole("status").filter({ hasText: "审计日志链" });
    // The number of chains is part of the expected text, so a change to it has to be made here
    // too.
    await expect(chainStatus).toContainText("审计日志链完整：16 条链");
    await expect(page.locator("tbody tr").first()).toBeVisible();
    await checkPage(page, "audit", scheme);
    // An entry edited in the database is named with its chain, and the chain mends once it reads as written.
    const db = new Database(join(service.dataDir, "veltaro.sqlite"));
    try {
      const entry = db
        .prepare("SELECT id, chain, detail FROM audit_log WHERE customer_id = ? ORDER BY id DESC LIMIT 1")
        .get(customer.customerId) as { id: number; chain: number; detail: string };
      db.prepare("UPDATE audit_log SET detail = ? WHERE id = ?").run("什么也没发生", entry.id);
      await page.getByRole("button", { name: "重新校验" }).click();
      await expect(chainStatus).toContainText(`审计日志链已断开：链 ${entry.chain} 第 ${entry.id} 条已被改动`);
      await checkPage(page, "audit-broken", scheme);
      // The exact former text goes back, because the next check expects every chain to be intact
      // again.
      db.prepare("UPDATE audit_log SET detail = ? WHERE id = ?").run(entry.detail, entry.id);
    } finally {
      db.close();
    }
    await page.getByRole("button", { name: "重新校验" }).click();
    await expect(chainStatus).toContainText("审计日志链完整");

    await page.goto("/staff/accounts");
    await expect(page.locator("tbody tr").first()).toBeVisible();
    await checkPage(page, "accounts", scheme);
    await page.getByRole("button", { name: "新建账号" }).click();
    await checkPage(page, "accounts-new", scheme);
    await page.keyboard.press("Escape");

    await page.goto("/staff/nowhere");
    await checkPage(page, "not-found", scheme);

    // Still usable at 768 px.
    await page.setViewportSize({ width: 768, height: 900 });
    await page.goto(`/staff/inbox/${customer.customerId}`);
    await expect(page.getByRole("log", { name: "消息记录" })).toContainText("请参考这张示例图");
    await checkPage(page, "inbox-768", scheme);
    await page.goto(`/staff/applications/${customer.applicationId}`);
    await expect(page.getByRole("heading", { name: "借款合同" })).toBeVisible();
    await checkPage(page, "application-768", scheme);
    await context.close();
    // Settings outlive the test in the service, so the reasons are emptied again for whatever runs
    // next.
    await service.staff("PUT", "/staff/api/settings", { statusReasons: { needs_info: [] } });
  });
}
