// Reviewing and paying out as a lender does, in the console against the real service: money
// under two keys with every refusal, the document viewer and what it logs, a reveal by field,
// the status notice the customer reads, and the audit log's CSV.
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures.ts";
import { createStaff, customerWithApplication, desktopContext, signIn, type Customer } from "./support/console.ts";
import type { RunningService } from "./support/service.ts";

/** A request the page itself sends with its session, as a forged or replayed one would be. */
async function fromPage(page: Page, method: string, path: string, body: unknown, withCsrf = true) {
  // Playwright serialises this callback and runs it in the browser, so it can't close over Node
  // variables; everything it needs travels in the one object below. Its relative URLs resolve
  // against the open page, which must therefore be signed in at the service before fromPage is
  // called.
  return page.evaluate(
    async ({ method, path, body, withCsrf }) => {
      // The token is asked for anew on each call, so it matches the current session even after a
      // reload. It is fetched even when withCsrf is false, so a forged request differs from a
      // genuine one in the missing header alone.
      const me = (await (await fetch("/staff/api/me")).json()) as { data: { csrfToken: string } };
      const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
      if (withCsrf) headers["X-Staff-CSRF"] = me.data.csrfToken;
      const res = await fetch("/staff/api" + path, { method, headers, body: JSON.stringify(body) });
      const answer = (await res.json()) as { error?: { message?: string } };
      // Status and message come back as a pair so a caller can check both in one toEqual; an
      // answer without an error gives an empty message.
      return [res.status, answer.error?.message ?? ""] as const;
    },
    { method, path, body, withCsrf },
  );
}

/**
 * Asks the service with the customer's own bearer token, not through the staff API, so a test sees
 * what the customer is told. Only the first application is read; with an empty list, credited and
 * status are undefined while the balance still comes back.
 */
async function customerSees(service: RunningService, customer: Customer) {
  const res = await fetch(`${service.url}/api/applications`, { headers: { Authorization: `Bearer ${customer.token}` } });
  const { data } = (await res.json()) as { data: { items: { status: string; wallet_credit_amount: number }[]; wallet: { balance: number } } };
  return { balance: data.wallet.balance, credited: data.items[0]?.wallet_credit_amount, status: data.items[0]?.status };
}

async function noAxeViolations(page: Page, name: string) {
  // The tags limit the run to the WCAG 2.0 and 2.1 rules of levels A and AA. It judges the page as
  // it stands, so callers open the dialog they want checked first.
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  // Each violation becomes its rule and the selectors it hit, so a failure prints where to look
  // instead of only a count.
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`), name).toEqual([]);
}

test("a payout waits for a second reviewer; one person twice, over the amount, the wrong status and a forged request are refused", async ({ service, browser }) => {
  test.setTimeout(120_000);
  const asker = await createStaff(service, ["reviewer"], "李审核");
  const second = await createStaff(service, ["reviewer"], "周复核");
  const customer = await customerWithApplication(service);
  const context = await desktopContext(browser, service);
  const page = await context.newPage();
  await signIn(page, asker, `/staff/applications/${customer.applicationId}`);

  // In review: the dialog says why, and the service refuses a request sent anyway.
  await page.getByRole("button", { name: "放款", exact: true }).click();
  // A locator is resolved anew at each use, so this one constant also serves the dialogs opened
  // after the reload and after the refusal.
  const dialog = page.getByRole("dialog", { name: "确认放款" });
  await expect(dialog).toContainText("只有已通过或已放款的申请可以放款");
  await expect(dialog.getByRole("button", { name: "确认放款" })).toBeDisabled();
  await page.keyboard.press("Escape");
  // No /staff/api here, because fromPage puts it in front.
  const path = `/applications/${customer.applicationId}/payouts`;
  // The disabled button proves only what the console does. Sending the request past it shows that
  // the service keeps the same rule itself.
  expect(await fromPage(page, "POST", path, { amount: 100, note: "试放款" })).toEqual([409, "只有已通过或已放款的申请可以放款"]);

  // This goes straight to the service, so the open page still shows the old status until it is
  // reloaded.
  await service.staff("POST", `/staff/api/applications/${customer.applicationId}/status`, { status: "approved" });
  await page.reload();
  // Role names match by substring unless exact is set, and "确认放款" contains "放款" too.
  await page.getByRole("button", { name: "放款", exact: true }).click();
  await expect(dialog).toContainText("可放款¥30,000.00");
  // Nothing has been typed yet, so this is the amount the dialog opens with: the full 30,000 still
  // payable, written in formal numerals.
  await expect(dialog.getByTestId("capital-amount")).toHaveText("叁万元整");
  // One fen over the limit is the smallest possible overrun, so a comparison that rounds to whole
  // yuan would let it through and fail here.
  await dialog.getByLabel("放款金额（元）").fill("30000.01");
  await expect(dialog).toContainText("超出可放款金额 ¥30,000.00");
  expect(await fromPage(page, "POST", path, { amount: 30000.01, note: "超额" })).toEqual([409, "放款总额不能超过申请金额 ¥30000.00，本次最多 ¥30000.00"]);
  // Forged: no CSRF header (another site's form, a replayed request).
  expect(await fromPage(page, "POST", path, { amount: 100, note: "伪造" }, false)).toEqual([403, "请求来源校验失败，请刷新页面后重试"]);

  await dialog.getByLabel("放款金额（元）").fill("12345.67");
  // Every place holds a different digit, so a shifted or dropped unit shows: 1 万, 2 仟, 3 佰, 4 拾, 5
  // 元, 6 角, 7 分.
  await expect(dialog.getByTestId("capital-amount")).toHaveText("壹万贰仟叁佰肆拾伍元陆角柒分");
  await dialog.getByLabel("放款备注").fill("首笔放款");
  await dialog.getByRole("button", { name: "确认放款" }).click();
  // Waiting for the dialog to go keeps the next check from running while the request is still
  // under way.
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("listitem", { name: /放款 #/ })).toContainText("待复核");

  // The one who asked cannot approve it: the buttons are off, and a request sent anyway is refused.
  await page.getByRole("navigation", { name: "主导航" }).getByRole("link", { name: "待复核" }).click();
  // Rows are narrowed by application number, so a payout waiting for another customer can't be
  // mistaken for this one.
  const mine = page.getByRole("listitem", { name: /放款 #/ }).filter({ hasText: `申请 #${customer.applicationId}` });
  await expect(mine).toContainText("本人发起，须由另一位审核员复核");
  await expect(mine.getByRole("button", { name: "复核通过" })).toBeDisabled();
  // The label reads like "放款 #12"; dropping every non-digit leaves "12", which becomes the number
  // 12. This works only while the label holds a single number.
  const payoutId = Number((await mine.getAttribute("aria-label"))!.replace(/\D/g, ""));
  // The session and the CSRF token are valid here, so the 403 comes from the rule against
  // approving one's own payout.
  expect(await fromPage(page, "POST", `/payouts/${payoutId}/approve`, { note: "同意" })).toEqual([403, "不能复核自己发起的放款，请由另一位审核员复核"]);
  // Asking moves no money: the balance and the credited amount stay at zero and the status does
  // not change until someone approves.
  expect(await customerSees(service, customer)).toEqual({ balance: 0, credited: 0, status: "approved" });

  // The second reviewer: a refusal needs its reason; then another ask is approved.
  const secondContext = await desktopContext(browser, service);
  // Contexts don't share cookies, so the asker and the second reviewer stay signed in side by
  // side.
  const other = await secondContext.newPage();
  await signIn(other, second, "/staff/payouts");
  // Found by payout number, so the later count of zero means that this very payout has left the
  // queue.
  const waiting = other.getByRole("listitem", { name: `放款 #${payoutId}` });
  await waiting.getByRole("button", { name: "退回" }).click();
  const refuse = other.getByRole("dialog", { name: `退回：放款 #${payoutId}` });
  // Submitted with the reason still empty: the dialog stays open and asks for it, and the payout
  // remains in the queue for the real refusal below.
  await refuse.getByRole("button", { name: "退回" }).click();
  await expect(refuse).toContainText("请填写退回原因");
  await refuse.getByLabel("退回原因").fill("金额与合同约定不符");
  await refuse.getByRole("button", { name: "退回" }).click();
  await expect(waiting).toHaveCount(0);
  expect(await customerSees(service, customer)).toEqual({ balance: 0, credited: 0, status: "approved" });

  await page.goto(`/staff/applications/${customer.applicationId}`);
  // A refused payout leaves the queue but stays on the application's page with the reviewer's
  // words, where the asker can read why.
  await expect(page.getByRole("listitem", { name: `放款 #${payoutId}` })).toContainText("复核意见：金额与合同约定不符");
  await page.getByRole("button", { name: "放款", exact: true }).click();
  // Only the note is filled in, so the amount is the one offered. The refused 12,345.67 doesn't
  // count against the limit, and the whole 30,000 is on offer again, as the queue row confirms
  // further down.
  await dialog.getByLabel("放款备注").fill("全额放款");
  await dialog.getByRole("button", { name: "确认放款" }).click();
  await expect(dialog).toHaveCount(0);

  // The queue was loaded before the new request was made, so it is reloaded to show it.
  await other.reload();
  const full = other.getByRole("listitem", { name: /放款 #/ }).filter({ hasText: `申请 #${customer.applicationId}` });
  await expect(full).toContainText("¥30,000.00");
  await full.getByRole("button", { name: "复核通过" }).click();
  await other.getByRole("dialog", { name: /复核通过/ }).getByLabel("复核意见").fill("已核对合同与银行卡");
  await other.getByRole("dialog", { name: /复核通过/ }).getByRole("button", { name: "复核通过" }).click();
  await expect(full).toHaveCount(0);
  // Paid once: a second approval of the same payout is refused.
  const paidId = Number((await page.reload(), await page.getByRole("listitem", { name: /放款 #/ }).last().getAttribute("aria-label"))!.replace(/\D/g, ""));
  // Sent by the second reviewer, who did not ask for the payout, so the refusal can't come from
  // the own-payout rule: 409 means it has already been dealt with.
  expect(await fromPage(other, "POST", `/payouts/${paidId}/approve`, { note: "同意" })).toEqual([409, "该笔放款已处理，请刷新后查看"]);
  // Exactly one payment arrived. Had the refused request been credited as well, the balance would
  // be 42,345.67.
  expect(await customerSees(service, customer)).toEqual({ balance: 30000, credited: 30000, status: "funded" });
  await expect(page.locator(".page-head .badge")).toHaveText("已放款");
  // A funded application keeps its payout button, in line with the dialog's rule that approved and
  // funded applications may be paid out.
  await expect(page.getByRole("button", { name: "放款", exact: true })).toBeVisible();

  const audit = await service.staff<{ items: { action: string; actor: { name: string } }[] }>("GET", `/staff/api/audit?applicationId=${customer.applicationId}`);
  // The log lists the newest entry first, hence the reverse. The exact list also shows that the
  // attempts refused with 403 or 409 left no payout entry of their own.
  expect(
    audit.items
      .filter((e) => e.action.startsWith("payout."))
      .map((e) => [e.action, e.actor.name])
      .reverse(),
  ).toEqual([
    ["payout.request", "李审核"],
    ["payout.refuse", "周复核"],
    ["payout.request", "李审核"],
    ["payout.approve", "周复核"],
  ]);
  await context.close();
  await secondContext.close();
});

// The whole flow runs once per colour scheme, since contrast results depend on the colours. The
// scheme is part of the test title and the screenshot names, so neither run overwrites the other's
// pictures.
for (const scheme of ["light", "dark"] as const) {
  test(`the document viewer: large, zoom, rotate, keyboard, Esc; one audit entry per page view (${scheme})`, async ({ service, browser }) => {
    test.setTimeout(90_000);
    const reviewer = await createStaff(service, ["reviewer"], "吴审核");
    const customer = await customerWithApplication(service);
    const context = await desktopContext(browser, service, scheme);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: "reduce" });
    await signIn(page, reviewer, `/staff/applications/${customer.applicationId}`);
    const check = page.getByRole("list", { name: "核对信息" }).or(page.locator(".materials-check"));
    // The masked number keeps the first six and last four of its 18 characters, 110105 and 002X;
    // the eight stars cover the date of birth.
    await expect(check).toContainText("110105********002X");

    const front = page.getByRole("button", { name: "放大查看身份证正面" });
    await expect(front).toBeEnabled();
    await front.click();
    const viewer = page.getByRole("dialog", { name: "身份证正面（1/4）" });
    await expect(viewer).toBeVisible();
    const picture = viewer.getByRole("img", { name: "身份证正面" });
    // naturalWidth is 0 until the image has been decoded and ignores zoom and CSS size, so
    // reaching 120 proves that the picture itself arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await expect(picture).toHaveAttribute("data-zoom", "1");
    await page.keyboard.press("+");
    await expect(picture).toHaveAttribute("data-zoom", "1.5");
    await page.keyboard.press("r");
    await expect(picture).toHaveAttribute("data-rotation", "90");
    // A landscape card turned a quarter stands upright, its whole height scrollable in the stage.
    const turned = (await picture.boundingBox())!;
    // boundingBox measures the picture after its transform, so a quarter turn swaps the sides of a
    // landscape card.
    expect(turned.height).toBeGreaterThan(turned.width);
    const stage = viewer.getByRole("group", { name: /身份证正面，缩放/ });
    // scrollHeight is a whole number while the box can be fractional: a picture 412.6 high may
    // report 412. Without the floor, that rounding alone would fail the check.
    expect(await stage.evaluate((el) => el.scrollHeight)).toBeGreaterThanOrEqual(Math.floor(turned.height));
    await page.screenshot({ path: `/tmp/shots/console/viewer-turned-${scheme}.png` });
    // The button goes on from the angle the key left, 90 + 90 = 180, so both act on one rotation.
    await viewer.getByRole("button", { name: "旋转 90°" }).click();
    await expect(picture).toHaveAttribute("data-rotation", "180");
    await noAxeViolations(page, `viewer (${scheme})`);
    await page.screenshot({ path: `/tmp/shots/console/viewer-${scheme}.png` });
    await page.keyboard.press("ArrowRight");
    await expect(page.getByRole("dialog", { name: "身份证反面（2/4）" })).toBeVisible();
    await page.keyboard.press("ArrowLeft");
    // From the second picture, two steps back lead to the first and then round to the fourth,
    // which checks that the viewer wraps.
    await page.keyboard.press("ArrowLeft");
    await expect(page.getByRole("dialog", { name: "手写签名（4/4）" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Focus returns to the button that opened the viewer, although it was closed on a different
    // picture, so a keyboard user keeps their place.
    await expect(front).toBeFocused();
    // The signature opens from the contract too.
    await page.getByRole("button", { name: "放大查看客户手写签名" }).click();
    await expect(page.getByRole("dialog", { name: "手写签名（4/4）" })).toBeVisible();
    await page.keyboard.press("Escape");

    const views = await service.staff<{ items: { detail: string; material: string | null }[] }>(
      "GET",
      `/staff/api/audit?applicationId=${customer.applicationId}&action=material.view`,
    );
    // The viewer was opened twice and stepped through, yet exactly one entry is expected. It
    // covers all four pictures at once, which is why its material is null and its detail names
    // them.
    expect(views.items).toEqual([expect.objectContaining({ material: null, detail: "查看申请页资料：身份证正面、身份证反面、手持身份证、手写签名" })]);
    await context.close();
  });
}

test("a reveal opens only the fields picked, and the audit page names them", async ({ service, browser }) => {
  const reviewer = await createStaff(service, ["reviewer"], "郑审核");
  const admin = await createStaff(service, ["admin"], "王经理");
  const customer = await customerWithApplication(service);
  const context = await desktopContext(browser, service);
  const page = await context.newPage();
  await signIn(page, reviewer, `/staff/applications/${customer.applicationId}`);
  await page.getByRole("button", { name: "查看完整信息" }).click();
  const dialog = page.getByRole("dialog", { name: "查看完整信息" });
  await dialog.getByLabel("身份证号").check();
  await dialog.getByLabel("联系人电话").check();
  await dialog.getByLabel("查看原因").fill("核对身份证号与联系人");
  await noAxeViolations(page, "reveal by field");
  await dialog.getByRole("button", { name: "查看" }).click();
  await expect(page.getByRole("status").filter({ hasText: "正在显示：身份证号、联系人电话" })).toBeVisible();
  const fields = page.locator(".card", { has: page.getByRole("heading", { name: /申请资料/ }) });
  // The two picked fields appear in full while the bank card and the name below stay masked, so
  // the reveal is limited to what was ticked.
  await expect(fields).toContainText("11010519491231002X");
  await expect(fields).toContainText("13900139000");
  await expect(fields).toContainText("6222 **** **** 3445");
  await expect(fields).toContainText("张*");

  const adminContext = await desktopContext(browser, service);
  const adminPage = await adminContext.newPage();
  await signIn(adminPage, admin, "/staff/audit");
  await adminPage.getByLabel("申请编号").fill(String(customer.applicationId));
  // Labels match by substring as well, and "操作" is also the start of "操作人".
  await adminPage.getByLabel("操作", { exact: true }).selectOption("application.reveal");
  await adminPage.getByRole("button", { name: "筛选" }).click();
  // Two fields revealed at once make one entry, whose text joins the typed reason with the names
  // of the fields.
  await expect(adminPage.locator("tbody tr")).toHaveCount(1);
  await expect(adminPage.locator("tbody tr")).toContainText("核对身份证号与联系人（查看：身份证号、联系人电话）");
  await context.close();
  await adminContext.close();
});

test("a status change with a ready-made reason reaches the customer as one clean notice; the required note is marked and checked as typed", async ({ page, service, browser }) => {
  const reviewer = await createStaff(service, ["reviewer"], "钱审核");
  const customer = await customerWithApplication(service);
  // Settings belong to the service and not to this test, so the list is emptied again at the end.
  // It is set before the page opens, so the dialog can offer the reason.
  await service.staff("PUT", "/staff/api/settings", { statusReasons: { approved: ["资料齐全，款项将于今日入账"] } });
  const context = await desktopContext(browser, service);
  // The underscore keeps the name from shadowing the global console. This page is the reviewer's;
  // the page fixture plays the customer further down.
  const console_ = await context.newPage();
  await signIn(console_, reviewer, `/staff/applications/${customer.applicationId}`);
  await console_.getByRole("button", { name: "更改状态" }).click();
  const dialog = console_.getByRole("dialog", { name: "更改状态" });
  await expect(dialog.locator("label", { hasText: "备注" }).locator(".required-mark")).toHaveText("*");
  // Typing and then deleting makes the field change, which brings up the message without pressing
  // save.
  await dialog.getByLabel("备注").fill("x");
  await dialog.getByLabel("备注").fill("");
  await expect(dialog).toContainText("请填写备注");
  await dialog.getByLabel("新状态").selectOption("approved");
  await dialog.getByLabel("常用原因").selectOption("资料齐全，款项将于今日入账");
  await expect(dialog.getByLabel("给客户的说明（选填）")).toHaveValue("资料齐全，款项将于今日入账");
  // The reason was copied into an editable field; the full stop added here sets up the check for a
  // doubled one in the customer's notice.
  await dialog.getByLabel("给客户的说明（选填）").fill("资料齐全，款项将于今日入账。");
  // The test has not refilled the note since emptying it, so the choices made in between have met
  // the requirement, and saving relies on that.
  await expect(dialog).not.toContainText("请填写备注");
  await noAxeViolations(console_, "status with reasons");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog).toHaveCount(0);

  // An init script runs before the page's own scripts, so the app finds the token and phone on its
  // first load. It has to be registered before goto, and takes the values as an argument because
  // it runs in the browser.
  await page.addInitScript(([t, p]) => {
    localStorage.setItem("loan_token", t);
    localStorage.setItem("loan_phone", p);
  }, [customer.token, customer.phone] as const);
  await page.goto("/");
  await page.getByRole("button", { name: "消息" }).click();
  const notice = page.locator(".chat-bubble-row").filter({ hasText: "状态更新为「已通过」" });
  await expect(notice).toContainText(`申请（编号 ${customer.applicationId}）状态更新为「已通过」。资料齐全，款项将于今日入账。`);
  const text = await notice.innerText();
  // The typed text already ends in a full stop, so a service that added its own would produce two.
  expect(text).not.toContain("。。");
  expect(text).not.toContain("请保持电话畅通");
  await context.close();
  await service.staff("PUT", "/staff/api/settings", { statusReasons: { approved: [] } });
});

test("the audit log exports what its filters show as CSV, and the export is logged", async ({ service, browser }) => {
  const admin = await createStaff(service, ["admin"], "王经理");
  const customer = await customerWithApplication(service);
  await service.staff("POST", `/staff/api/applications/${customer.applicationId}/status`, { status: "needs_info", statusText: "请补充收入证明" });
  const context = await desktopContext(browser, service);
  const page = await context.newPage();
  await signIn(page, admin, "/staff/audit");
  await page.getByLabel("申请编号").fill(String(customer.applicationId));
  await page.getByRole("button", { name: "筛选" }).click();
  await expect(page.locator("tbody tr")).toHaveCount(1);
  // Both calls start in order, so the wait is in place before the click; awaiting the click first
  // could miss a quick download.
  const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出 CSV" }).click()]);
  expect(download.suggestedFilename()).toBe("audit-log.csv");
  // path() resolves once the download has finished. The file is temporary and goes when the
  // context closes, so it is read now.
  const bytes = readFileSync((await download.path())!);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding and show the Chinese headings correctly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // trim removes the final line break, which would otherwise leave an empty last element; what
  // remains is the heading and one entry.
  const lines = bytes.subarray(3).toString("utf8").trim().split("\r\n");
  expect(lines).toHaveLength(2);
  expect(lines[0]).toContain('"操作人","操作"');
  expect(lines[1]).toContain('"application.status"');
  expect(lines[1]).toContain(`"${customer.applicationId}"`);
  await page.getByLabel("申请编号").fill("");
  await page.getByLabel("操作", { exact: true }).selectOption("audit.export");
  await page.getByRole("button", { name: "筛选" }).click();
  // The export's entry records the filters it ran with. Exports by other tests may be listed too,
  // so only the first row, the newest, is checked.
  await expect(page.locator("tbody tr").first()).toContainText(`applicationId=${customer.applicationId}`);
  await context.close();
});

test("settings: the rate in percent, stored as a fraction; a default shows as a value marked 默认, replaced and restored", async ({ service, browser }) => {
  const admin = await createStaff(service, ["admin"], "王经理");
  const context = await desktopContext(browser, service);
  const page = await context.newPage();
  await signIn(page, admin, "/staff/settings");
  // Several forms on the page have the same save and restore buttons, so each form is found by its
  // heading and its buttons within it.
  const rateForm = page.locator("form", { has: page.getByRole("heading", { name: "年利率", exact: true }) });
  const rate = rateForm.getByLabel("年利率");
  await expect(rate).toHaveValue("7.2");
  await expect(rateForm.locator(".default-mark")).toHaveText("默认");
  // The default must not jump back into an emptied field, or nobody could clear it to type another
  // rate.
  await rate.fill("");
  await expect(rate).toHaveValue("");
  await rate.fill("8.5");
  await expect(rateForm).toContainText("年利率 8.5 %");
  await rateForm.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("status").filter({ hasText: "年利率已保存" })).toBeVisible();
  // 8.5 percent is stored as 0.085. toBe is strict, so a floating-point remainder from the
  // division would fail.
  expect((await service.staff<{ annualRate: number }>("GET", "/staff/api/settings")).annualRate).toBe(0.085);
  await rateForm.getByRole("button", { name: "恢复默认" }).click();
  await expect(rate).toHaveValue("7.2");
  await rateForm.getByRole("button", { name: "保存" }).click();
  // The saved message from the first save may still be showing and proves nothing about this one,
  // so the stored value is polled until it is back at 0.072.
  await expect.poll(async () => (await service.staff<{ annualRate: number }>("GET", "/staff/api/settings")).annualRate).toBe(0.072);

  const contract = page.locator("form", { has: page.getByRole("heading", { name: "合同", exact: true }) });
  const title = contract.getByLabel("合同标题");
  await expect(title).toHaveValue("Veltaro专用借贷合同");
  await expect(contract.locator(".default-mark").first()).toHaveText("默认");
  await title.fill("Veltaro 借款合同（2027 版）");
  await expect(contract.getByRole("button", { name: "恢复默认" })).toBeVisible();
  // The typed title was never saved, so restoring only changes the form and the service's contract
  // settings stay as they were.
  await contract.getByRole("button", { name: "恢复默认" }).click();
  await expect(title).toHaveValue("Veltaro专用借贷合同");
  // exact is needed because "内部版本号" is also part of "最低可用内部版本号".
  for (const label of ["内部版本号", "最低可用内部版本号", "安装包地址", "下载页地址", "网页版地址"]) await expect(page.getByLabel(label, { exact: true })).toBeVisible();
  // Every label in Chinese: none is a bare English key.
  expect((await page.locator("form label").allInnerTexts()).filter((text) => /^[\sA-Za-z]+$/.test(text))).toEqual([]);
  await context.close();
});
