// The customer's screens at phone widths, light and dark: the whole journey walked at 320, 360
// and 390 px, every screen and dialog checked against the WCAG 2.1 A/AA rules (axe-core,
// contrast included), long texts that fit their boxes, touch targets of 44 px, focus rings in
// sight, the thread kept at its end under the on-screen keyboard, and the installable page's
// manifest, requested only after the first paint. Pictures of every screen at 320 and 390 px
// go to /tmp/shots/polish.
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { test, expect, registerViaApi, uniquePhone } from "./support/fixtures.ts";
import { pngFile } from "./support/files.ts";
import { enterAppMode } from "./support/appMode.ts";
import type { RunningService } from "./support/service.ts";
import { afterFrames, recordToasts } from "./support/marks.ts";

const SHOTS = "/tmp/shots/polish";
/**
 * Crossed with the two schemes below this gives six describe blocks. The widths 320 and 390 also
 * take pictures, while 360 is only checked.
 */
const WIDTHS = [320, 360, 390];
const SCHEMES = ["light", "dark"] as const;
const PASSWORD = "Polish#2468";

/**
 * The button is looked for inside the navigation landmark, so one with the same words elsewhere on
 * the screen cannot make the locator match twice and fail in strict mode.
 */
const nav = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label });
const toast = (page: Page) => page.locator(".toast");

/** Every WCAG 2.1 A and AA rule axe-core knows, on the whole page as it stands. */
async function audit(page: Page, where: string) {
  // A sheet still sliding in is part transparent: judge it where it comes to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const { violations, incomplete } = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  // AXE_INCOMPLETE=1 lists what axe could not decide (text over gradients or pictures), to be judged by hand.
  if (process.env.AXE_INCOMPLETE)
    for (const v of incomplete)
      for (const n of v.nodes)
        console.log(
          `INCOMPLETE ${where} ${v.id} ${n.target.join(" ")} :: ${n.any[0]?.message ?? ""} :: ${n.html.slice(0, 80)}`,
        );
  // Each violation becomes one string of rule id, selectors and axe's message. A failed comparison
  // with the empty list then prints what broke and where, instead of axe's large result objects.
  const found = violations.map(
    (v) =>
      `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.any[0]?.message ?? n.failureSummary})`).join(", ")}`,
  );
  expect(found, where).toEqual([]);
}

/**
 * Controls whose touch target is under 44 × 44 px. A control inside a label counts the label's
 * box (a tap there works it); links inside message text are inline and exempt.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use no variable of this module and must return
  // plain data. That is why the list is built inside it.
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>("button, a[href], input, select, [role=button]");
    for (const control of controls) {
      // Visually hidden controls have a tiny box by design. The label or tile around them is what
      // the finger meets, so measuring them would report false failures.
      if (control.matches(".chat-message-link, [type=hidden], .visually-hidden, [hidden] *")) continue;
      // A control that is not rendered, for example under display: none, has no client rectangles
      // and cannot be tapped.
      if (control.getClientRects().length === 0) continue;
      const own = control.getBoundingClientRect();
      const label = control.closest("label");
      // A button counts by its own box even inside a label. An input or select in a label takes
      // the label's box: a 20 px checkbox in a label of 300 × 48 passes.
      const box = label && !control.matches("button") ? label.getBoundingClientRect() : own;
      // Rounding forgives fractions left by layout: 43.5 px counts as 44 and passes, 43.4 px
      // counts as 43 and is reported.
      if (Math.round(box.width) < 44 || Math.round(box.height) < 44) {
        const name =
          control.getAttribute("aria-label") || control.textContent?.trim() || control.outerHTML.slice(0, 60);
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/**
 * Tabs through the page and, at each stop, checks that the focused part draws a ring and that
 * neither the screen's edge nor a clipping container cuts it.
 */
async function ringProblems(page: Page, where: string): Promise<string[]> {
  // The count of visible, enabled, focusable parts only sets how many times Tab is pressed. It may
  // exceed the real stops, as a radio group is one stop but counts once per radio; surplus presses
  // do no harm.
  const stops = await page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, [tabindex="0"]')].filter(
        (e) => !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0 && e.tabIndex >= 0,
      ).length,
  );
  // A set, because focus that wraps round visits the same control again and would repeat its
  // message.
  const problems = new Set<string>();
  for (let i = 0; i < stops; i++) {
    // Focus has to come from the keyboard: browsers match :focus-visible after a Tab press, but
    // focus set on a button by script or mouse may draw no ring.
    await page.keyboard.press("Tab");
    const problem = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      // Between the last control and the first, focus can leave the document and rest on the body.
      // That stop has nothing to judge.
      if (!focused || focused === document.body) return null;
      // A hidden file input shows its focus on the tile around it.
      const shown = focused.matches(".visually-hidden") ? (focused.closest("label") ?? focused) : focused;
      const style = getComputedStyle(shown);
      const name =
        focused.getAttribute("aria-label") ||
        focused.textContent?.trim().slice(0, 16) ||
        focused.className ||
        focused.tagName;
      // How far the ring reaches past the control's border box, in px. An outline 2 px wide at
      // offset 2 gives 4, and one at offset -2 gives 0 because it lies within the box. A ring
      // drawn as a box shadow is taken to reach 1 px, as its real spread is not read.
      let grow: number;
      if (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0)
        grow = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      else if (style.boxShadow !== "none") grow = 1;
      else return `${name}: no focus ring`;
      const r = shown.getBoundingClientRect();
      const ring = { left: r.left - grow, top: r.top - grow, right: r.right + grow, bottom: r.bottom + grow };
      // Half a pixel of tolerance absorbs fractional layout. With vertical false only the left and
      // right sides count.
      const inside = (box: { left: number; top: number; right: number; bottom: number }, vertical: boolean) =>
        ring.left >= box.left - 0.5 &&
        ring.right <= box.right + 0.5 &&
        (!vertical || (ring.top >= box.top - 0.5 && ring.bottom <= box.bottom + 0.5));
      // The page scrolls the focused part into view; parts fixed to the screen cannot move.
      let fixed = false;
      // A fixed ancestor is enough: whatever sits in a fixed bar or sheet does not move with the
      // page, so its ring must fit the screen from top to bottom as well.
      for (let a: HTMLElement | null = shown; a; a = a.parentElement)
        if (getComputedStyle(a).position === "fixed") fixed = true;
      // For parts that scroll with the page only the sides are compared with the screen, since
      // scrolling can still bring a ring cut at the top or bottom into view.
      if (!inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight }, fixed))
        return `${name}: ring past the screen's edge`;
      // The walk starts at the parent, because an element's own overflow does not clip its own
      // outline.
      for (let a = shown.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        // An ancestor clips as soon as either axis is something other than visible.
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const b = a.getBoundingClientRect();
        // Overflow clips at the padding edge, so the borders come off the box. With an ancestor at
        // left 16 and a 1 px border the edge is 17. A control at 20 whose ring reaches 4 starts at
        // 16, less than 16.5, and is reported.
        const box = {
          left: b.left + parseFloat(s.borderLeftWidth),
          top: b.top + parseFloat(s.borderTopWidth),
          right: b.right - parseFloat(s.borderRightWidth),
          bottom: b.bottom - parseFloat(s.borderBottomWidth),
        };
        if (!inside(box, true)) return `${name}: ring cut by .${a.className}`;
      }
      return null;
    });
    if (problem) problems.add(`${where}: ${problem}`);
  }
  // Focus is dropped so that no ring or focus state is carried into the steps and pictures that
  // follow.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return [...problems];
}

/** Every chosen region and typed district shown whole in its control. */
async function regionsCut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    // A select shortens a long name without reporting any overflow, so scrollWidth cannot tell.
    // The needed width is measured on a copy instead.
    for (const select of document.querySelectorAll<HTMLSelectElement>(".region-picker select")) {
      const text = select.selectedOptions[0]?.text ?? "";
      // The width the chosen name needs: the same control holding only that name, at its own size.
      const probe = select.cloneNode(false) as HTMLSelectElement;
      // A shallow clone has the select's classes and attributes but no options, so this name alone
      // decides its natural width. In the real control the longest of all options could decide it.
      probe.append(new Option(text));
      // Absolute position takes the copy out of the flow, so it does not squeeze the select being
      // judged. The other styles lift the limits the picker's layout may set on its width.
      Object.assign(probe.style, {
        position: "absolute",
        width: "max-content",
        maxWidth: "none",
        minWidth: "0",
        flex: "none",
      });
      // Placed beside the original, the copy inherits the same font and matches the same
      // descendant rules of the stylesheet.
      select.after(probe);
      const needs = probe.getBoundingClientRect().width;
      probe.remove();
      // The real width is read after the copy is gone. A select 120 px wide whose name needs 131
      // is reported as "(120 < 131)", while one that needs 120.4 passes.
      if (select.getBoundingClientRect().width + 0.5 < needs)
        cut.push(`${text} (${Math.round(select.getBoundingClientRect().width)} < ${Math.round(needs)})`);
    }
    for (const input of document.querySelectorAll<HTMLInputElement>(".region-picker input")) {
      // A typed district sits in an input, which does report overflow: its scrollWidth grows past
      // clientWidth once the text no longer fits.
      if (input.scrollWidth > input.clientWidth) cut.push(input.value);
    }
    return cut;
  });
}

/**
 * Text fields whose text, or placeholder while empty, is not shown whole: the same field, as
 * wide, holding that text would scroll.
 */
async function fieldsCut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const input of document.querySelectorAll<HTMLInputElement>("input")) {
      // Checkboxes, file inputs and other types show no line of text to measure, and fields that
      // are not rendered have no width to compare.
      if (!["text", "tel", "password"].includes(input.type) || input.getClientRects().length === 0) continue;
      const text = input.value || input.placeholder;
      const probe = input.cloneNode(false) as HTMLInputElement;
      // Without this the page would hold two elements with one id for a moment, and lookups by id
      // or label could find the wrong one.
      probe.removeAttribute("id");
      // The placeholder is put in as a value, so an empty field and a filled one are measured in
      // the same way.
      probe.value = text;
      // Visibility hidden keeps the copy laid out, which display: none would not, so its
      // scrollWidth can be read without anything being painted. The width is pinned because an
      // absolutely placed input would otherwise take a size of its own.
      Object.assign(probe.style, {
        position: "absolute",
        visibility: "hidden",
        width: `${input.getBoundingClientRect().width}px`,
      });
      input.after(probe);
      if (probe.scrollWidth > probe.clientWidth)
        cut.push(`${input.labels?.[0]?.textContent ?? input.getAttribute("aria-label")}: ${text}`);
      probe.remove();
    }
    return cut;
  });
}

/** The toast shows `text` on one line, and nothing of `button` lies under it. */
async function toastOnOneLineClearOf(page: Page, text: string, button: Locator) {
  await expect(toast(page)).toHaveText(text);
  // A range over the text yields a rectangle for each line box, and the distinct tops count the
  // lines. Text wrapped once gives two tops, for example 700 and 722.
  const lines = await toast(page).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines, `"${text}" on one line`).toBe(1);
  // Both boxes are read in viewport coordinates, so they can be compared directly. Either is null
  // when the element is not rendered, which is an error here and not a pass.
  const [t, b] = [await toast(page).boundingBox(), await button.boundingBox()];
  if (!t || !b) throw new Error("toast or button not on screen");
  // Only the vertical position counts. With a button from 700 to 748 the toast must start at 748
  // or lower, or end at 700 or higher; standing beside it is not enough.
  expect(
    t.y >= b.y + b.height || t.y + t.height <= b.y,
    `the toast leaves "${await button.innerText()}" in sight`,
  ).toBe(true);
}

/** The page is wider than the screen: the phone would then scroll it sideways, or zoom out. */
function wider(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
}

/**
 * Called before a toast is measured against a button near the page's end, so the button is at the
 * place where the two are most likely to meet.
 */
async function scrollToEnd(page: Page) {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

/**
 * The customer is addressed by phone number, so a reply needs the number the test registered with.
 * A message that is only a picture still sends an empty text.
 */
function staffReply(service: RunningService, phone: string, body: { text?: string; mediaKey?: string }) {
  return service.staff("POST", `/staff/api/customers/${phone}/messages`, body);
}

for (const width of WIDTHS) {
  for (const scheme of SCHEMES) {
    test.describe(`${width} px, ${scheme}`, () => {
      // A step that cannot be taken fails as itself, not as the whole walk's time-out.
      test.use({ viewport: { width, height: 844 }, colorScheme: scheme, actionTimeout: 20_000 });

      test("the journey: every screen passes the rules, fits and keeps its place", async ({ page, service }) => {
        // Each journey visits and audits some fifteen screens, so it gets three minutes in all,
        // while the action time-out above still ends a single stuck step after 20 seconds.
        test.setTimeout(180_000);
        // What the customer sees: a long page screen by screen as it scrolls.
        const shoot = async (name: string, whole = true) => {
          // The middle width is checked like the others but leaves no pictures.
          if (width === 360) return;
          mkdirSync(SHOTS, { recursive: true });
          // Part 0 means a single picture without a number: "320-light-chat.png" against
          // "320-light-home-1.png" for the first part of a long page.
          const path = (part = 0) => `${SHOTS}/${width}-${scheme}-${name}${part ? "-" + part : ""}.png`;
          if (!whole) return void (await page.screenshot({ path: path() }));
          const [height, view, was] = await page.evaluate(() => [
            document.documentElement.scrollHeight,
            innerHeight,
            scrollY,
          ]);
          // Neighbouring pictures overlap by 160 px, so nothing is lost at a seam. At a view of
          // 844 the step is 684: a page 1500 px high is taken at 0 and 684, and stops there
          // because 684 + 844 passes 1500. The browser holds the last scroll at the page's end.
          for (let top = 0, part = 1; ; top += view - 160, part++) {
            await page.evaluate((y) => window.scrollTo(0, y), top);
            await page.screenshot({ path: path(part) });
            if (top + view >= height) break;
          }
          // The scroll position is put back, so that taking pictures does not change what the next
          // steps find.
          await page.evaluate((y) => window.scrollTo(0, y), was);
        };
        // The order matters: the audit first waits for running animations, so the sizes after it
        // are read at rest. The picture comes last, so a screen that fails a check leaves none.
        // Dialogs and the chat pass false and get one picture of the screen as it stands.
        const check = async (name: string, fullPage = true) => {
          await audit(page, name);
          expect(await smallTargets(page), `${name}: touch targets`).toEqual([]);
          expect(await fieldsCut(page), `${name}: texts in their fields`).toEqual([]);
          expect(await wider(page), `${name}: nothing wider than the screen`).toBe(false);
          await shoot(name, fullPage);
        };
        // Ring problems are gathered over the whole walk and asserted once at its end, so one run
        // lists them for all the screens tabbed through.
        const rings: string[] = [];
        // Requests to these two public CDNs are cut off, so the walk does not depend on the
        // outside network.
        await page.route(/cdn\.jsdelivr\.net|unpkg\.com/, (route) => route.abort());

        // Home, logged out, with its lower part.
        await page.goto("/");
        await expect(page.getByRole("heading", { name: "产品方案" })).toBeVisible();
        await check("home");
        rings.push(...(await ringProblems(page, "home")));

        // Login and registration.
        await nav(page, "申请").click();
        await expect(page.getByRole("button", { name: "立即登录" })).toBeVisible();
        await check("login");
        rings.push(...(await ringProblems(page, "login")));
        // The match is exact because names match by substring otherwise, and "立即注册" contains this
        // word too.
        await page.getByRole("button", { name: "注册", exact: true }).click();
        // The number is kept for the whole test: the staff replies further down use it to reach
        // this customer's thread.
        const phone = uniquePhone();
        await page.getByPlaceholder("请输入手机号").fill(phone);
        await page.getByPlaceholder("请输入登录密码").fill(PASSWORD);
        await page.getByPlaceholder("请再次输入登录密码").fill(PASSWORD);
        await check("register");
        await page.getByRole("button", { name: "立即注册" }).click();
        await expect(page.getByRole("heading", { name: "您已获得30万借款额度" })).toBeVisible();
        await check("quota");
        await page.getByRole("button", { name: "立即去借款" }).click();
        await expect(page.getByRole("heading", { name: "完善资料" })).toBeVisible();
        await check("overview");

        // Identity, and both agreements: each switch opens the other at its top.
        await page.getByRole("button", { name: /^身份信息/ }).click();
        await expect(page.getByRole("heading", { name: "身份信息", level: 1 })).toBeVisible();
        await check("identity");
        await page.getByRole("button", { name: "《服务协议》" }).click();
        const sheet = page.getByRole("dialog", { name: "Veltaro服务协议" });
        await expect(sheet).toBeVisible();
        await check("agreement-service", false);
        rings.push(...(await ringProblems(page, "agreement")));
        const body = page.locator(".agreement-body");
        // The sheet opened on the service agreement, so the loop goes to the privacy text and
        // back. Each round scrolls the current text to its end before switching.
        for (const next of ["查看隐私协议", "查看服务协议"]) {
          await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
          // Proves the text really was scrolled. Without it, a text short enough not to scroll
          // would pass the later check for 0 without testing anything.
          expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
          await page.getByRole("button", { name: next }).click();
          await expect(
            page.getByRole("dialog", { name: next === "查看隐私协议" ? "Veltaro隐私协议" : "Veltaro服务协议" }),
          ).toBeVisible();
          expect(await body.evaluate((el) => el.scrollTop), `after ${next}`).toBe(0);
        }
        await page.getByRole("button", { name: "查看隐私协议" }).click();
        await check("agreement-privacy", false);
        await page.getByRole("button", { name: "关闭", exact: true }).click();
        await expect(page.getByRole("dialog")).toHaveCount(0);
        // This name comes back on the bank card screen, where the holder field must show it
        // without being typed again.
        await page.getByLabel("真实姓名").fill("买买提·艾力");
        await page.getByLabel("身份证号").fill("650101199001011234");
        await page.getByRole("checkbox").check();
        for (const [title, colour] of [
          ["身份证正面", [200, 80, 40]],
          ["身份证反面", [40, 80, 200]],
          ["手持身份证照片", [90, 160, 60]],
        ] as const) {
          // Spreading the colour makes an ordinary array of the read-only tuple that "as const"
          // gives. Waiting for the card's done class afterwards keeps the form from being saved
          // while a picture is still on its way.
          await page.getByLabel(title, { exact: true }).setInputFiles(pngFile(`${title}.png`, 96, 64, [...colour]));
          await expect(
            page.locator(".upload-card").filter({ has: page.getByLabel(title, { exact: true }) }),
          ).toHaveClass(/done/);
        }
        await check("identity-filled");
        await page.getByRole("button", { name: "保存并继续" }).click();

        // Personal information: the long region names and the address fields fit.
        await page.getByRole("button", { name: /^资料信息/ }).click();
        await expect(page.getByRole("heading", { name: "资料信息", level: 1 })).toBeVisible();
        // The purpose is emptied so that its placeholder is measured along with the others, then
        // filled again for the save.
        await page.getByLabel("贷款用途").fill("");
        expect(await fieldsCut(page), "the empty fields' placeholders").toEqual([]);
        await page.getByLabel("贷款用途").fill("日常资金周转");
        const save = page.getByRole("button", { name: "保存并返回" });
        await scrollToEnd(page);
        // This first save is meant to be refused: the form is incomplete, the toast says so and
        // the screen stays. The same button is pressed again once everything is filled.
        await save.click();
        await toastOnOneLineClearOf(page, "请完整填写资料信息", save);
        await page.getByLabel("真实月收入").fill("12000");
        const work = "工作或经营地址";
        await page.getByLabel(`${work} 省份`).selectOption("新疆维吾尔自治区");
        await page.getByLabel(`${work} 城市`).selectOption("克孜勒苏柯尔克孜自治州");
        // For this city and the next one the district is typed, so the check below covers the
        // input part of regionsCut as well as the long names in the selects.
        await page.getByLabel(`${work} 区县`).fill("阿图什市光明路街道");
        const home = "现居住地址";
        await page.getByLabel(`${home} 省份`).selectOption("内蒙古自治区");
        await page.getByLabel(`${home} 城市`).selectOption("呼伦贝尔市");
        await page.getByLabel(`${home} 区县`).fill("海拉尔区");
        expect(await regionsCut(page)).toEqual([]);
        // After this change the district is a select and no longer a typed field, so regionsCut is
        // run again on the new control.
        await page.getByLabel(`${home} 省份`).selectOption("广西壮族自治区");
        await page.getByLabel(`${home} 区县`).selectOption({ index: 1 });
        expect(await regionsCut(page)).toEqual([]);
        await page.getByLabel("工作/经营详细地址").fill("阿图什市帕米尔路 8 号");
        await page.getByLabel("现居住详细地址").fill("南宁市民族大道 100 号");
        await check("material");
        rings.push(...(await ringProblems(page, "material")));
        await save.click();
        await expect(page.getByRole("heading", { name: "完善资料" })).toBeVisible();

        // Contacts.
        await page.getByRole("button", { name: /^联系人信息/ }).click();
        await expect(page.getByRole("heading", { name: "联系人信息", level: 1 })).toBeVisible();
        await check("contacts");
        // Both contacts use the same labels, so they are told apart by position: first, then index
        // 1.
        await page.getByLabel("姓名").first().fill("艾力父");
        await page.getByLabel("手机号").first().fill("13900139000");
        await page.getByLabel("姓名").nth(1).fill("李友");
        await page.getByLabel("手机号").nth(1).fill("13700137000");
        expect(await fieldsCut(page)).toEqual([]);
        await page.getByRole("button", { name: "保存并返回" }).click();

        // The bank card: the holder's name and number are drawn as values, not as placeholders.
        await page.getByRole("button", { name: /^收款银行卡/ }).click();
        await expect(page.getByLabel("持卡人")).toHaveValue("买买提·艾力");
        // The third colour is the body's own text colour. Both fields must compute to that same
        // string, which a paler placeholder colour would not.
        const colours = await page.evaluate(() =>
          ["apply-holder", "apply-holder-id"]
            .map((id) => getComputedStyle(document.getElementById(id)!).color)
            .concat(getComputedStyle(document.body).color),
        );
        expect(colours[0]).toBe(colours[2]);
        expect(colours[1]).toBe(colours[2]);
        expect(await fieldsCut(page), "the empty fields' placeholders").toEqual([]);
        await page.getByLabel("开户银行").fill("中国农业银行");
        await page.getByLabel("银行卡号").fill("6228480402564890018");
        await page.getByLabel("银行预留手机号").fill("13800138000");
        await check("bank");
        await page.getByRole("button", { name: "保存并返回" }).click();
        await page.getByRole("button", { name: "提交资料" }).click();

        // The contract and the signature pad; the toast after signing leaves "提交申请" in sight.
        await expect(page.getByRole("heading", { name: "电子合同签署" })).toBeVisible();
        await check("contract");
        await page.getByRole("button", { name: "去签约" }).click();
        const pad = page.getByRole("dialog", { name: "请在签名板手写签名" });
        await expect(pad.getByLabel("手写签名板")).toBeVisible();
        await check("signature", false);
        // Measured after the check, which has waited for the sheet to stop sliding. A box read
        // earlier could send the strokes beside the board.
        const board = await pad.getByLabel("手写签名板").boundingBox();
        if (!board) throw new Error("no signature board");
        await page.mouse.move(board.x + 30, board.y + board.height / 2);
        await page.mouse.down();
        // Eight moves of 22 px draw a zigzag 25 px above and below the middle, from 30 to 206 px
        // off the board's left edge. That makes a real stroke and still suits the narrowest
        // screen.
        for (let i = 1; i <= 8; i++)
          await page.mouse.move(board.x + 30 + i * 22, board.y + board.height / 2 + (i % 2 ? -25 : 25));
        await page.mouse.up();
        // The page is scrolled to its end before signing, so "提交申请" is already in its lowest place
        // when the toast appears.
        await scrollToEnd(page);
        await pad.getByRole("button", { name: "确认签署" }).click();
        await expect(pad).toBeHidden();
        const submit = page.getByRole("button", { name: "提交申请" });
        await toastOnOneLineClearOf(page, "手写签名已保存", submit);
        await submit.click();
        await expect(page.getByRole("heading", { name: "资料已提交" })).toBeVisible();
        await check("done");

        // The chat: pictures whole, the quick questions, an attachment, the preview.
        const picture = await service.staff<{ key: string }>("POST", "/staff/api/media", {
          name: "还款计划.png",
          contentType: "image/png",
          data: "data:image/png;base64," + pngFile("p.png", 400, 200, [40, 120, 200]).buffer.toString("base64"),
        });
        // Both replies are sent before the chat is opened, so they are in the thread when the
        // customer first comes to it.
        await staffReply(service, phone, { text: "您好，我是您的专属客服，请问有什么可以帮您？" });
        await staffReply(service, phone, { text: "", mediaKey: picture.key });
        await page.getByRole("button", { name: "联系在线客服" }).click();
        const thread = page.locator(".chat-thread");
        const shown = page.getByRole("button", { name: "预览还款计划.png" }).locator("img");
        // The value is false while the picture loads and 0 if it failed, so only a decoded picture
        // 400 px wide ends the wait.
        await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
        const box = await shown.boundingBox();
        if (!box) throw new Error("no picture");
        expect(box.width).toBeLessThanOrEqual(220);
        expect(box.height).toBeLessThanOrEqual(280);
        // The file is 400 × 200, so the shown box must keep the ratio 2: 220 × 110 passes, while a
        // box stretched or cropped to 220 × 140 gives 1.57 and fails.
        expect(Math.abs(box.width / box.height - 2)).toBeLessThan(0.05);
        const input = page.getByLabel("咨询内容");
        await input.fill("你好，我刚提交了申请，想了解审核进度");
        await input.press("Enter");
        await expect(page.locator(".chat-receipt")).toHaveText("✓ 已送达");
        if (width === 390) {
          // The conversation as the README shows it, once the toast has gone.
          await input.blur();
          await expect(toast(page)).toBeHidden();
          await shoot("chat-thread", false);
        }
        await page.locator('input[type="file"]').setInputFiles(pngFile("补充材料.png", 64, 48, [30, 140, 90]));
        await expect(page.locator(".chat-attachment")).toContainText("图片：补充材料.png");
        await check("chat", false);
        rings.push(...(await ringProblems(page, "chat")));
        // The attachment is taken out again, so the composer is back to its plain height for the
        // keyboard steps.
        await page.getByRole("button", { name: "移除" }).click();

        await page.getByRole("button", { name: "预览还款计划.png" }).click();
        const preview = page.getByRole("dialog", { name: "图片预览" });
        await expect(preview.locator("img")).toBeVisible();
        await check("preview", false);
        const backdrop = await page
          .locator(".chat-image-preview")
          .evaluate((el) => getComputedStyle(el).backgroundColor);
        // The pattern finds an alpha only in the four-part form: "rgba(0, 0, 0, 0.92)" gives 0.92.
        // An opaque colour computes to "rgb(0, 0, 0)", does not match and counts as 1.
        expect(
          Number(/rgba?\((?:[\d.]+, ){3}([\d.]+)\)/.exec(backdrop)?.[1] ?? 1),
          "the backdrop hides the chat",
        ).toBeGreaterThanOrEqual(0.9);
        const [close, big] = [
          await preview.getByRole("button", { name: "关闭图片预览" }).boundingBox(),
          await preview.locator("img").boundingBox(),
        ];
        if (!close || !big) throw new Error("no preview");
        // The button may lie above the picture or to either side of it. Being clear in one
        // direction is enough for the boxes not to overlap.
        expect(
          close.y + close.height <= big.y || close.x + close.width <= big.x || close.x >= big.x + big.width,
          "the close button is clear of the picture",
        ).toBe(true);
        await page.keyboard.press("Escape");
        await expect(preview).toHaveCount(0);
        // Focus must return to the picture that opened the preview, or a keyboard user would lose
        // their place in the thread.
        await expect(page.getByRole("button", { name: "预览还款计划.png" })).toBeFocused();
        await page.getByRole("button", { name: "预览还款计划.png" }).click();
        // A point near the bottom left corner, at 5 and 829 on a screen 844 px high, lies on the
        // backdrop, so the click tests closing by a tap outside the picture.
        await page.mouse.click(5, 5 + (await page.evaluate(() => innerHeight)) - 20);
        await expect(preview).toHaveCount(0);

        // A picture that does not load, in the bubble and in the preview.
        const broken = await service.staff<{ key: string }>("POST", "/staff/api/media", {
          name: "现场照片.png",
          contentType: "image/png",
          data: "data:image/png;base64," + pngFile("q.png", 120, 160, [200, 120, 40]).buffer.toString("base64"),
        });
        // The route needs the key from the upload and must be in place before the reply is sent.
        // Otherwise the chat could fetch the picture before the block exists.
        await page.route(`**/api/message-media/${broken.key}`, (route) => route.abort());
        await staffReply(service, phone, { text: "", mediaKey: broken.key });
        // The click lands on the retry text but also opens the preview. The route still refuses
        // the file there, so the preview shows its own failure message.
        await page.getByRole("button", { name: "预览现场照片.png" }).getByText("图片加载失败，点此重试").click();
        await expect(preview.getByRole("heading", { name: "图片暂时无法显示" })).toBeVisible();
        await check("preview-failed", false);
        await page.keyboard.press("Escape");
        await expect(preview).toHaveCount(0);

        // The on-screen keyboard: the thread at its end stays there, and the bar gives way.
        const rows = await page.locator(".chat-bubble-row").count();
        for (let i = 1; i <= 8; i++)
          await staffReply(service, phone, { text: `第 ${i} 条说明：请核对资料后继续。\n如有疑问请随时留言。` });
        await expect(page.locator(".chat-bubble-row")).toHaveCount(rows + 8);
        // The distance left to scroll, in px. It is compared with 2 and not 0 because scrollTop
        // can be fractional: 1800 - 1199.5 - 600 leaves 0.5 at the very end.
        const toEnd = () => thread.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
        await expect.poll(toEnd).toBeLessThan(2);
        await input.focus();
        // Taking 300 px off the viewport's height while the field has focus plays the part of the
        // keyboard. The thread must follow the shorter box to its end.
        await page.setViewportSize({ width, height: 544 });
        await expect.poll(toEnd).toBeLessThan(2);
        await expect(page.getByRole("navigation", { name: "主导航" })).toBeHidden();
        const composer = await input.boundingBox();
        // A composer that is not rendered gives null here, which is not true, so the expectation
        // fails instead of passing unnoticed.
        expect(composer && composer.y + composer.height <= 544).toBe(true);
        await input.blur();
        await page.setViewportSize({ width, height: 844 });
        await expect.poll(toEnd).toBeLessThan(2);
        await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();

        // Profile.
        await nav(page, "我的").click();
        await expect(page.getByRole("button", { name: "切换账号" })).toBeVisible();
        await check("profile");
        rings.push(...(await ringProblems(page, "profile")));
        expect(rings).toEqual([]);
      });

      test("the update offer and the logged-out chat pass the rules", async ({ page, service }) => {
        const shoot = async (name: string) => {
          if (width === 360) return;
          mkdirSync(SHOTS, { recursive: true });
          await page.screenshot({ path: `${SHOTS}/${width}-${scheme}-${name}.png` });
        };
        // A welcome text from the service with a long address in it wraps on the home tab and in the chat.
        const saved = await service.staff("GET", "/staff/api/settings");
        await service.staff("PUT", "/staff/api/settings", {
          customerMessages: {
            welcome: "欢迎使用，详情见 https://help.veltaro.cn/loan/apply/materials/identity-and-bank-card.html",
          },
        });
        try {
          await page.goto("/");
          await expect(page.getByRole("heading", { name: "产品方案" })).toBeVisible();
          // An address is one long word without spaces. Unless the styles let it break, it pushes
          // the page wider than the narrow screens.
          expect(await wider(page), "home").toBe(false);
          await nav(page, "消息").click();
          await expect(page.getByRole("heading", { name: "登录后咨询" })).toBeVisible();
          await expect(page.getByRole("heading", { name: "请先登录账号" })).toBeVisible();
          expect(await wider(page), "chat").toBe(false);
        } finally {
          await service.staff("PUT", "/staff/api/settings", saved);
        }
        await audit(page, "chat, logged out");
        expect(await smallTargets(page)).toEqual([]);
        await shoot("chat-logged-out");

        // The version is stored before the page is loaded in app mode, so that load already finds
        // the offer.
        await service.staff("PUT", "/staff/api/app-version", {
          platform: "android",
          versionCode: 41,
          latestVersion: "1.4.0",
          title: "Veltaro 新版本",
          notes: "全新消息提醒\n\n修复已知问题",
          apkUrl: "https://dl.veltaro.test/veltaro-1.4.0.apk",
          forceUpdate: false,
        });
        try {
          await enterAppMode(page);
          await page.goto("/");
          await expect(page.getByRole("dialog", { name: "Veltaro 新版本" })).toBeVisible();
          await audit(page, "update offer");
          expect(await smallTargets(page)).toEqual([]);
          await shoot("update");
        } finally {
          // Version code 0 replaces the offer's 41, so that tests using the same service
          // afterwards do not meet the dialog.
          await service.staff("PUT", "/staff/api/app-version", {
            platform: "android",
            versionCode: 0,
            latestVersion: "1.3.24",
          });
        }
      });
    });
  }
}

test("while the live feed fails the chat shows one quiet line, gone once messages flow again", async ({
  page,
  service,
}) => {
  const { phone } = await registerViaApi(page, service);
  // A thread of text alone, longer than its box.
  for (let i = 1; i <= 10; i++) await staffReply(service, phone, { text: `第 ${i} 条说明：请核对资料后继续。` });
  // Every text the toast shows, however briefly.
  const toasts = await recordToasts(page);
  // The first page of messages comes; the live feed's stream and long-polls do not.
  const feed = /\/api\/messages\/(stream|sync)/;
  // Counts the refused requests, which lets the test wait for actual retries instead of a fixed
  // time.
  let attempts = 0;
  await page.route(feed, (route) => {
    attempts++;
    // The request fails at the network level and gets no HTTP status, as it would with the
    // connection gone.
    return route.abort("connectionrefused");
  });
  await page.goto("/");
  await nav(page, "消息").click();
  // These ten rows come through a request the pattern does not match, so the thread is filled
  // although the feed is down.
  await expect(page.locator(".chat-bubble-row")).toHaveCount(10);
  const line = page.getByRole("status").filter({ hasText: "网络连接已断开，正在重连…" });
  await expect(line).toBeVisible();
  // Retries come and go (three more refused); the line stays, alone.
  const seen = attempts;
  // Three more than were seen when the line first showed: with 2 refused by then, the wait ends at
  // 5. Any flicker or second line caused by a retry has had its chance by then.
  await expect.poll(() => attempts, { timeout: 20_000 }).toBeGreaterThanOrEqual(seen + 3);
  await afterFrames(page);
  await expect(line).toBeVisible();
  await expect(page.locator(".chat-feed-status")).toHaveCount(1);
  await audit(page, "chat, feed down");

  // The block goes first and the reply second, so the new text can arrive through the feed. The
  // long wait leaves time for the page's next retry.
  await page.unroute(feed);
  await staffReply(service, phone, { text: "网络恢复后的回复" });
  await expect(page.getByText("网络恢复后的回复")).toBeVisible({ timeout: 20_000 });
  await expect(line).toHaveCount(0);
  // The recording began before the page was opened, so this covers the outage and the recovery:
  // the failure may speak only through its line in the chat.
  expect(await toasts()).toEqual([]);
});

test("the manifest and icons: valid, and nothing of them asked for before the first paint", async ({
  page,
  request,
}) => {
  const asked: Array<{ path: string; at: number }> = [];
  // The listener is attached before the page is opened, or the earliest requests, the ones that
  // matter here, would be missed.
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (/webmanifest|icon/.test(path)) asked.push({ path, at: Date.now() });
  });
  await page.goto("/");
  const firstPaint = await page.evaluate(async () => {
    // The paint entry may not exist yet when navigation resolves, so it is polled every 20 ms
    // until it does.
    for (;;) {
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      // Start times count from the page's time origin. Adding the two gives milliseconds since the
      // epoch, the same scale as the Date.now() stamps taken in Node.
      if (paint) return performance.timeOrigin + paint.startTime;
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute("href", "/manifest.webmanifest");
  // The page names nothing more before its first paint than its own inline icon; the browser's
  // bars take the page's background in each appearance.
  const served = await (await request.get("/")).text();
  // The HTML as served must hold neither link, though the live page has the manifest link by now.
  // It therefore has to be added by script after loading.
  expect(served).not.toMatch(/rel="?(manifest|apple-touch-icon)/);
  const bars = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => `${m.media} ${m.content}`),
  );
  expect(bars).toEqual(["(prefers-color-scheme: light) #f8faf9", "(prefers-color-scheme: dark) #0e1412"]);
  for (const { path, at } of asked) expect(at, `${path} after the first paint`).toBeGreaterThan(firstPaint);

  const res = await request.get("/manifest.webmanifest");
  // Compared by part, so a charset after the type is allowed.
  expect(res.headers()["content-type"]).toContain("application/manifest+json");
  const manifest = (await res.json()) as Record<string, unknown> & {
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({
    name: "Veltaro额度申请",
    short_name: "Veltaro",
    display: "standalone",
    start_url: "/",
  });
  for (const key of ["theme_color", "background_color"]) expect(manifest[key]).toMatch(/^#[0-9a-f]{6}$/);
  // The Apple icon is not listed in the manifest, so it is added by hand to go through the same
  // checks of type and size.
  const pictures = [
    ...manifest.icons,
    { src: "/apple-touch-icon.png", sizes: "180x180", type: "image/png", purpose: "apple" },
  ];
  for (const icon of pictures) {
    const file = await request.get(icon.src);
    expect(file.headers()["content-type"], icon.src).toBe(icon.type);
    const png = await file.body();
    // The PNG header's width and height, big-endian at bytes 16 and 20.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
  // A missing purpose means "any" in a manifest. Sorting makes the order of the entries
  // irrelevant, while an extra or missing icon still fails.
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
});
