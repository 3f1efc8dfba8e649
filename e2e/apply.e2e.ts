// The application flow as a customer walks it: register, fill every section with real
// pictures, pick regions, sign by hand, submit; then what the service holds.
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { test, expect, uniquePhone, registerViaApi } from "./support/fixtures.ts";
import { jpegFile, pngFile, type PictureFile } from "./support/files.ts";
import { expectRising, throttleUplink, watchPercent } from "./support/progress.ts";

const SHOTS = "/tmp/shots/apply";
/**
 * The same text is expected in two places: when a picture is chosen without consent and when
 * signing is tried without it.
 */
const CONSENT = "请先阅读并同意服务协议、隐私协议和费用测算说明";

test.use({ viewport: { width: 375, height: 812 } });

// The route has to stand before a test's first goto, since it does not touch requests already
// under way.
test.beforeEach(async ({ page }) => {
  // The public region mirrors are out of reach here; the built-in tree serves.
  await page.route(/cdn\.jsdelivr\.net|unpkg\.com/, (route) => route.abort());
});

/** Light and dark pictures; `fullPage: false` for sheets, whose board a resize would wipe. */
async function shot(page: Page, name: string, fullPage = true) {
  // With recursive set, an existing directory is no error, so any call may be the first.
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    // One call writes two files, for example 01-login-light.png and 01-login-dark.png. The scheme
    // goes back to light afterwards so that the steps after a picture run under the same scheme as
    // those before it.
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png`, fullPage });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Takes the first status element that holds at least one character. Empty status elements are
 * passed over, and first() keeps the assertion from failing when more than one has text.
 */
const toast = (page: Page) => page.getByRole("status").filter({ hasText: /./ }).first();
const flowScreen = (page: Page) => page.locator(".apply-flow");

/**
 * Searched inside the main navigation, because 申请 is also part of other button names, such as 立即申请
 * and 提交申请.
 */
async function openApply(page: Page) {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "申请" }).click();
}

/**
 * The button's name only has to begin with the title, so further text after it does no harm. The
 * title goes into a regular expression unescaped and must hold no special characters. Waiting for
 * the heading lets callers fill fields at once.
 */
async function openSection(page: Page, title: string) {
  await page.getByRole("button", { name: new RegExp("^" + title) }).click();
  await expect(page.getByRole("heading", { name: title, level: 1 })).toBeVisible();
}

/**
 * Finds the card through the labelled input inside it, so the state class and the preview can be
 * checked for one picture without relying on the order of the cards.
 */
function tile(page: Page, title: string): Locator {
  return page.locator(".upload-card").filter({ has: page.getByLabel(title, { exact: true }) });
}

/**
 * Sets the file on the input directly, without a file chooser, and does not wait for the upload;
 * callers wait for the tile's done class or for a toast. The exact label keeps it off longer names
 * such as 身份证正面上传进度, which the progress bar bears.
 */
async function choose(page: Page, title: string, file: PictureFile) {
  await page.getByLabel(title, { exact: true }).setInputFiles(file);
}

/**
 * Opens the section itself, so it must be called from the overview, and it leaves saving to the
 * caller. The pictures are taken by position: front, back, handheld.
 */
async function fillIdentity(page: Page, name: string, pictures: PictureFile[]) {
  await openSection(page, "身份信息");
  await page.getByLabel("真实姓名").fill(name);
  await page.getByLabel("身份证号").fill("11010519491231002x");
  // The field turns the final check letter into a capital, and the capital form is what staff are
  // later shown.
  await expect(page.getByLabel("身份证号")).toHaveValue("11010519491231002X");
  // Consent comes before the pictures: without it a chosen picture is refused and its tile would
  // not reach done.
  await page.getByRole("checkbox").check();
  const titles = ["身份证正面", "身份证反面", "手持身份证照片"];
  for (const [i, title] of titles.entries()) await choose(page, title, pictures[i]!);
  // The uploads were started one after another without waiting, so saving is held back here until
  // all three tiles report done.
  for (const title of titles) await expect(tile(page, title)).toHaveClass(/done/);
}

/**
 * Goes from the widest level to the narrowest, as a city belongs to its province and a district to
 * its city. The labels are built from the prefix, for example 现居住地址 城市. Each selectOption waits
 * for its option to exist, so lists that fill late need no extra wait.
 */
async function pickRegion(page: Page, label: string, province: string, city: string, district: string) {
  await page.getByLabel(`${label} 省份`).selectOption(province);
  await page.getByLabel(`${label} 城市`).selectOption(city);
  await page.getByLabel(`${label} 区县`).selectOption(district);
}

async function fillMaterial(page: Page) {
  await openSection(page, "资料信息");
  await page.getByLabel("职业类型").selectOption("企业主");
  // Typed with a comma and a unit to show that the field keeps the digits alone: 15,000元 becomes
  // 15000.
  await page.getByLabel("真实月收入").fill("15,000元");
  await expect(page.getByLabel("真实月收入")).toHaveValue("15000");
  await page.getByLabel("贷款用途").fill("装修周转");
  await pickRegion(page, "工作或经营地址", "广东省", "深圳市", "南山区");
  await page.getByLabel("工作/经营详细地址").fill("科技园 8 栋 12 号");
  // Here province and city bear the same name, so the stored region repeats it: 北京市 北京市 东城区.
  await pickRegion(page, "现居住地址", "北京市", "北京市", "东城区");
  await page.getByLabel("现居住详细地址").fill("和平里 3 号楼 201");
}

async function fillContacts(page: Page) {
  await openSection(page, "联系人信息");
  // The labels recur in each contact's card, so the fields are told apart by position: first() is
  // the first contact and nth(1) the second. The two relations chosen here are also what the next
  // flow is expected to remember.
  const rows = page.locator(".card");
  await rows.getByLabel("姓名").first().fill("张父");
  await rows.getByLabel("关系").first().selectOption("配偶");
  // The dashes are dropped on entry, and the plain eleven digits are what gets submitted.
  await rows.getByLabel("手机号").first().fill("139-0013-9000");
  await expect(rows.getByLabel("手机号").first()).toHaveValue("13900139000");
  await rows.getByLabel("姓名").nth(1).fill("李四");
  await rows.getByLabel("关系").nth(1).selectOption("同事");
  await rows.getByLabel("手机号").nth(1).fill("13700137000");
}

async function fillBank(page: Page) {
  await openSection(page, "收款银行卡");
  await page.getByLabel("开户银行").fill("中国工商银行");
  await page.getByLabel("银行卡号").fill("6222 0212 3456 7890");
  // The hint repeats the last four digits. The spaces typed above do not count; staff later see
  // the number as one run of sixteen digits.
  await expect(page.getByText("尾号 7890")).toBeVisible();
  await page.getByLabel("银行预留手机号").fill("13800138000");
}

/**
 * The identity section's button reads 保存并继续 and the others use the default text, yet both lead
 * back to the overview. The heading is awaited because the next section can only be opened from
 * there.
 */
async function save(page: Page, text = "保存并返回") {
  await page.getByRole("button", { name: text }).click();
  await expect(page.getByRole("heading", { name: "完善资料" })).toBeVisible();
}

/** Draws a zig-zag of many short segments on the pad's board. */
async function drawSignature(page: Page) {
  const board = page.getByLabel("手写签名板");
  // The box is measured in viewport pixels, the unit that mouse moves use, so the board must not
  // move or be resized between this line and the last stroke. It is null when the board is not
  // visible.
  const box = await board.boundingBox();
  if (!box) throw new Error("no board");
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    // Odd steps go 30 px above the middle and even ones 30 px below. With i = 1 the pointer is 50
    // px from the left edge, with i = 12 it is 270 px, so the board has to be wider than that.
    await page.mouse.move(box.x + 30 + i * 20, box.y + box.height / 2 + (i % 2 ? -30 : 30));
  }
  await page.mouse.up();
}

async function sign(page: Page) {
  // Accepts both names of the button, so a contract can be signed for the first time or again. The
  // last check, for 重新签约, is the sign that the signature was taken.
  await page.getByRole("button", { name: /去签约|重新签约/ }).click();
  const pad = page.getByRole("dialog", { name: "请在签名板手写签名" });
  await expect(pad).toBeVisible();
  await drawSignature(page);
  await pad.getByRole("button", { name: "确认签署" }).click();
  await expect(pad).toBeHidden();
  await expect(page.getByRole("button", { name: "重新签约" })).toBeVisible();
}

test("a new customer registers, applies with real pictures and a drawn signature, and the next flow remembers four choices", async ({
  page,
  service,
}) => {
  const phone = uniquePhone();
  const uploads: Array<Record<string, unknown>> = [];
  // Collects the upload bodies from before the first goto; their order and kinds are compared once
  // the application is in.
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/uploads")) {
      uploads.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
    }
  });
  await page.goto("/");
  await openApply(page);
  await expect(page.getByRole("button", { name: "立即登录" })).toBeVisible();
  await shot(page, "01-login");
  await page.getByRole("button", { name: "注册", exact: true }).click();
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByPlaceholder("请输入登录密码").fill("secret123");
  await page.getByPlaceholder("请再次输入登录密码").fill("secret123");
  await shot(page, "02-register");
  await page.getByRole("button", { name: "立即注册" }).click();

  await expect(page.getByRole("heading", { name: "您已获得30万借款额度" })).toBeVisible();
  await shot(page, "03-quota");
  await page.getByRole("button", { name: "立即去借款" }).click();
  await expect(flowScreen(page)).toHaveAttribute("data-screen", "overview");
  await expect(page.locator(".progress-percent")).toHaveText("0%");
  await shot(page, "04-overview-empty");

  // The types are mixed deliberately: a PNG between two JPEGs shows that each upload carries the
  // type of its own file. The order has to match the titles in fillIdentity.
  const pictures = [
    await jpegFile(page, "front.jpg", 640, 400),
    pngFile("back.png", 320, 200, [40, 120, 200]),
    await jpegFile(page, "handheld.jpg", 480, 640),
  ];
  await fillIdentity(page, "张三", pictures);
  await shot(page, "05-identity");
  await save(page, "保存并继续");

  await fillMaterial(page);
  await shot(page, "06-material");
  await save(page);
  await fillContacts(page);
  await shot(page, "07-contacts");
  await save(page);
  await fillBank(page);
  await shot(page, "08-bank");
  await save(page);

  await expect(page.locator(".progress-percent")).toHaveText("100%");
  await shot(page, "09-overview-full");
  await page.getByRole("button", { name: "提交资料" }).click();
  await expect(page.getByRole("heading", { name: "电子合同签署" })).toBeVisible();
  // The locator is kept, not the element. The same constant finds the button disabled here and,
  // once the contract is signed, enabled for the click.
  const submit = page.getByRole("button", { name: "提交申请" });
  await expect(submit).toBeDisabled();
  await shot(page, "10-contract-unsigned");
  // The steps of sign() are spelled out here because pictures are wanted of the pad both empty and
  // drawn on. Those two cover the viewport alone, as resizing the page would clear the board.
  await page.getByRole("button", { name: "去签约" }).click();
  await expect(page.getByRole("dialog", { name: "请在签名板手写签名" })).toBeVisible();
  await shot(page, "11-signature-pad-empty", false);
  await drawSignature(page);
  await shot(page, "11-signature-pad-drawn", false);
  await page.getByRole("button", { name: "确认签署" }).click();
  await expect(page.getByRole("button", { name: "重新签约" })).toBeVisible();
  await expect(page.getByAltText("客户手写签名")).toBeVisible();
  await shot(page, "12-contract-signed");
  await submit.click();
  await expect(page.getByRole("heading", { name: "资料已提交" })).toBeVisible();
  await shot(page, "13-done");

  // Twenty-two characters are just enough to show the type and the encoding: the JPEG prefix ends
  // with base64, while the PNG one is a letter shorter and so includes the comma. The signature
  // comes last, after the three pictures.
  expect(uploads.map((u) => [u.kind, u.contentType, String(u.data).slice(0, 22)])).toEqual([
    ["id_front", "image/jpeg", "data:image/jpeg;base64"],
    ["id_back", "image/png", "data:image/png;base64,"],
    ["id_handheld", "image/jpeg", "data:image/jpeg;base64"],
    ["contract_signature", "image/png", "data:image/png;base64,"],
  ]);
  const { items } = await service.staff<{ items: Array<{ id: number }> }>(
    "GET",
    `/staff/api/applications?phone=${phone}`,
  );
  // The phone number is new to this run, so exactly one application can belong to it.
  expect(items).toHaveLength(1);
  // The list masks the name, 张三 becoming 张*. Amount and months are never entered in this test, so
  // these are the values the flow submits without being asked.
  expect(items[0]).toMatchObject({ status: "reviewing", amount: 30000, months: 12, name: "张*" });
  // Staff read the fields in full only through a logged reveal.
  const { application } = await service.staff<{ application: Record<string, unknown> }>(
    "POST",
    `/staff/api/applications/${items[0]?.id}/reveal`,
    { reason: "核对提交的资料" },
  );
  expect(application).toMatchObject({ phone, masked: false });
  // Shows how form fields are combined. The company address is the region alone, and the work
  // address adds the detail line to it. The two contacts are joined into one text for names with
  // relations and one for phones, both in the order of the rows. The signature field holds the
  // typed name; the drawing is a separate material.
  expect(application.fields).toMatchObject({
    name: "张三",
    idNumber: "11010519491231002X",
    occupation: "企业主",
    bankCard: "6222021234567890",
    bankName: "中国工商银行",
    bankReservedPhone: "13800138000",
    monthlyIncome: "15000",
    loanPurpose: "装修周转",
    companyAddress: "广东省 深圳市 南山区",
    workAddress: "广东省 深圳市 南山区 科技园 8 栋 12 号",
    residenceArea: "北京市 北京市 东城区",
    residentialAddress: "北京市 北京市 东城区 和平里 3 号楼 201",
    emergencyContactName: "张父 (配偶)；李四 (同事)",
    emergencyContactPhone: "13900139000 / 13700137000",
    directContactRelation: "配偶",
    otherContactRelation: "同事",
    contractSignature: "张三",
  });
  const { materials } = await service.staff<{ materials: Array<{ kind: string; contentType: string }> }>(
    "GET",
    `/staff/api/applications/${items[0]?.id}`,
  );
  // The materials come back in upload order with the types that were sent, so this list mirrors
  // the one compared above.
  expect(materials.map((m) => [m.kind, m.contentType])).toEqual([
    ["id_front", "image/jpeg"],
    ["id_back", "image/png"],
    ["id_handheld", "image/jpeg"],
    ["contract_signature", "image/png"],
  ]);

  // The same draft stays complete and can be looked at again.
  await page.getByRole("button", { name: "查看申请资料" }).click();
  await expect(page.locator(".progress-percent")).toHaveText("100%");

  // A new flow after a restart: only the four remembered choices are preset.
  await page.reload();
  await openApply(page);
  await page.getByRole("button", { name: "立即申请" }).click();
  await expect(page.locator(".progress-percent")).toHaveText("0%");
  await openSection(page, "资料信息");
  // Occupation and purpose are preset, while income and address from the same section are empty.
  // Together with the two relations below these are the four remembered choices.
  await expect(page.getByLabel("职业类型")).toHaveValue("企业主");
  await expect(page.getByLabel("贷款用途")).toHaveValue("装修周转");
  await expect(page.getByLabel("真实月收入")).toHaveValue("");
  await expect(page.getByLabel("工作或经营地址 省份")).toHaveValue("");
  // Exact, because 保存并返回 contains 返回. Leaving this way saves nothing.
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await openSection(page, "联系人信息");
  await expect(page.getByLabel("关系").first()).toHaveValue("配偶");
  await expect(page.getByLabel("关系").nth(1)).toHaveValue("同事");
  await expect(page.getByLabel("姓名").first()).toHaveValue("");
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await openSection(page, "身份信息");
  await expect(page.getByLabel("真实姓名")).toHaveValue("");
  // Consent is not carried over: it has to be given afresh for each new flow, and the pictures
  // have to be chosen again.
  await expect(page.getByRole("checkbox")).not.toBeChecked();
  await expect(page.locator(".upload-card img")).toHaveCount(0);
});

test("consent gates pictures and signing, a failed upload empties its slot, and a new name unsigns", async ({
  page,
  service,
}) => {
  await registerViaApi(page, service);
  await page.goto("/");
  await openApply(page);
  await page.getByRole("button", { name: "立即去借款" }).click();
  await openSection(page, "身份信息");
  // Kept in its own constant because the same file is offered three times: without consent, with
  // it, and after consent is withdrawn.
  const front = pngFile("front.png", 300, 190, [200, 80, 40]);

  // Without consent the choice shows the consent text and leaves the tile as it was.
  await choose(page, "身份证正面", front);
  await expect(toast(page)).toHaveText(CONSENT);
  await expect(tile(page, "身份证正面").locator("img")).toHaveCount(0);
  await expect(tile(page, "身份证正面")).not.toHaveClass(/done/);

  // The links open the agreements without ticking the box.
  await page.getByRole("button", { name: "《隐私协议》" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.getByRole("button", { name: "关闭", exact: true }).click();
  await expect(page.getByRole("checkbox")).not.toBeChecked();

  const pictures = [front, pngFile("back.png", 300, 190, [40, 80, 200]), pngFile("hand.png", 200, 300, [90, 160, 60])];
  // Back to the overview first, since fillIdentity opens the section from there.
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await fillIdentity(page, "张三", pictures);

  // A failing re-upload in a slot that held a good photo leaves it empty.
  await service.faults({ rules: [{ path: "/api/uploads", status: 503, count: 1 }] });
  // The fault rule covers one request. fillIdentity has waited for its three uploads, so this one
  // meets the 503 and the repeat further down goes through.
  await choose(page, "身份证反面", pictures[1]!);
  await expect(toast(page)).toHaveText("当前网络不稳定，请稍后再试");
  await expect(tile(page, "身份证反面").locator("img")).toHaveCount(0);
  await expect(tile(page, "身份证反面")).not.toHaveClass(/done/);
  await shot(page, "20-identity-failed-slot");
  // Clicked directly and not through save(), which would wait for the overview: with one slot
  // empty the page has to stay and complain.
  await page.getByRole("button", { name: "保存并继续" }).click();
  await expect(toast(page)).toHaveText("请完整填写身份信息并上传三张身份证照片");
  await choose(page, "身份证反面", pictures[1]!);
  await expect(tile(page, "身份证反面")).toHaveClass(/done/);
  await save(page, "保存并继续");

  await fillMaterial(page);
  await save(page);
  await fillContacts(page);
  await save(page);
  await fillBank(page);
  await save(page);
  await page.getByRole("button", { name: "提交资料" }).click();
  await sign(page);
  await expect(page.getByRole("button", { name: "提交申请" })).toBeEnabled();

  // A changed name unsigns the contract.
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await openSection(page, "身份信息");
  // One character added to the name is enough: the signature was given under 张三 and does not hold
  // for 张三丰, so the contract asks for signing again.
  await page.getByLabel("真实姓名").fill("张三丰");
  await save(page, "保存并继续");
  await page.getByRole("button", { name: "提交资料" }).click();
  await expect(page.getByRole("button", { name: "去签约" })).toBeVisible();
  await expect(page.getByRole("button", { name: "提交申请" })).toBeDisabled();
  await expect(page.getByText("乙方（借款人）：张三丰")).toBeVisible();

  // Consent cleared: photos stay, but signing and submitting are refused.
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await openSection(page, "身份信息");
  await page.getByRole("checkbox").uncheck();
  await expect(tile(page, "身份证正面")).toHaveClass(/done/);
  // Refused while the slot is full: the earlier photo stays. A failed upload differs, as it
  // empties the slot.
  await choose(page, "身份证正面", front);
  await expect(toast(page)).toHaveText(CONSENT);
  await expect(tile(page, "身份证正面")).toHaveClass(/done/);
  // Saving does not depend on consent. Name, number and three photos are still there, so the
  // section is accepted and the refusal comes at signing.
  await save(page, "保存并继续");
  await page.getByRole("button", { name: "提交资料" }).click();
  // Clicked directly because sign() expects the pad to open, and here it must not.
  await page.getByRole("button", { name: "去签约" }).click();
  await expect(toast(page)).toHaveText(CONSENT);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "提交申请" })).toBeDisabled();
  // The phone is read from the page's storage, as the result of the registration was not kept. An
  // empty list shows that none of the steps above submitted an application.
  const { items } = await service.staff<{ items: unknown[] }>("GET", "/staff/api/applications?phone=" + (await phoneOf(page)));
  expect(items).toEqual([]);
});

async function phoneOf(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem("loan_phone") ?? "");
}

test("a large photo uploads over a slow uplink that would need far more than 15 s", async ({ page, service }) => {
  // The wait for the upload alone may take two minutes, so the test needs a far longer limit than
  // the default.
  test.setTimeout(150_000);
  await registerViaApi(page, service);
  await page.goto("/");
  await openApply(page);
  await page.getByRole("button", { name: "立即去借款" }).click();
  await openSection(page, "身份信息");
  await page.getByRole("checkbox").check();

  // About 1.2 MB of incompressible pixels: a 1.6 MB request body.
  const photo = pngFile("large.png", 640, 640, [0, 0, 0], true);
  // Guards the premise: if the pixels compressed well, the file would be small, the upload quick,
  // and the test would pass through without meeting the time limit.
  expect(photo.buffer.length).toBeGreaterThan(1_200_000);
  // 640 × 640 pixels of three bytes are about 1,229,000 bytes, some 1,638,000 in base64. At 65,536
  // bytes a second that takes about 25 seconds, well over the 15 in question.
  const unthrottle = await throttleUplink(page, 64 * 1024);
  const front = tile(page, "身份证正面");
  // Watching starts before the file is chosen, so that the first percentages are recorded too.
  const percents = await watchPercent(page, ".upload-card .upload-percent");
  const started = Date.now();
  await choose(page, "身份证正面", photo);
  await expect(front.getByText("上传中...")).toBeVisible();

  // The share sent rises as the bytes leave, in the text and in the bar.
  await expect.poll(async () => (await percents()).at(-1) ?? 0, { timeout: 60_000 }).toBeGreaterThanOrEqual(30);
  const bar = front.getByRole("progressbar", { name: "身份证正面上传进度" });
  // A missing value attribute would turn into 0 and fail here, so this also proves that the bar
  // carries a number.
  expect(Number(await bar.getAttribute("value"))).toBeGreaterThanOrEqual(30);
  // The picture that follows covers the viewport alone, so the tile has to be scrolled into it.
  await front.scrollIntoViewIfNeeded();
  await shot(page, "25-identity-uploading", false);

  await expect(front).toHaveClass(/done/, { timeout: 120_000 });
  const took = Date.now() - started;
  // The lower bound shows that the throttle really worked; a quick upload would say nothing about
  // the time limit.
  expect(took).toBeGreaterThan(15_000);
  const seen = await percents();
  console.log(`ID photo over a 64 KiB/s uplink: ${took} ms, ${seen.length} percentages shown`);
  expectRising(seen);
  // Once the picture is in, text and bar must both be gone, not left standing at their last value.
  await expect(front.locator(".upload-percent")).toHaveCount(0);
  await expect(front.getByRole("progressbar")).toHaveCount(0);
  await unthrottle();
});
