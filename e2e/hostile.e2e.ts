// Markup and script in everything the service or its staff can put on the customer's
// screen: message texts, sender names, media names, avatars, settings texts, the update
// offer and application statuses. None may run or add an element; each shows as text.
import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { test, expect, registerViaApi, uniquePhone } from "./support/fixtures.ts";
import { enterAppMode } from "./support/appMode.ts";
import { fillApplication, signAndSubmit } from "./support/journey.ts";
import { pngFile } from "./support/files.ts";
import type { RunningService } from "./support/service.ts";

const SHOTS = "/tmp/shots/hostile";

/** Each at most 32 characters, the shortest limit among the fields they go into. */
const PAYLOADS = [
  "<img src=x onerror=__pwned=1>",
  "<script>__pwned=2</script>",
  '"><svg onload=console.log("PWNED")>',
  "<iframe src=javascript:alert(3)>",
  "javascript:window.__pwned=5",
  '<a href="javascript:alert(6)">点</a>',
  "'><details open ontoggle=alert(7)>",
  "${alert(8)}{{alert(8)}}",
  "&lt;b&gt;粗&lt;/b&gt; &amp; &#60;i>",
  "<math><style><img src=x onerror=1>",
].map((p) => p.slice(0, 40));

/**
 * What guard() hands to a test. The test calls check() at its end, once the texts under test are
 * on screen.
 */
interface Guard {
  /** Fails the test if anything ran or was injected so far. */
  check(): Promise<void>;
}

/**
 * Before any page script: a watch on the whole document for elements that only injected
 * markup would add (scripts, frames, event-handler attributes, script addresses, the
 * payloads' `src=x`), and for the payloads' own effects (a global, a console line, a dialog).
 */
async function guard(page: Page): Promise<Guard> {
  // An init script runs again for each document the page loads, so a reload starts with an empty
  // list and check() sees the elements of the current document. The effects gathered further down
  // live in the test process and carry over reloads.
  await page.addInitScript(() => {
    const w = window as unknown as { __injected: string[] };
    w.__injected = [];
    // Elements the tested screens have no need to add after loading. An injected one is caught by
    // its name alone, even if it carries no attribute worth suspecting.
    const SUSPECT = new Set(["SCRIPT", "IFRAME", "FRAME", "OBJECT", "EMBED", "BASE", "DETAILS", "MATH", "FORM"]);
    // What the parser adds is the served page itself; watching starts once it is done.
    let parsed = false;
    // Set once per document. Without this flag the page's own script tags would be reported as
    // injected.
    document.addEventListener("DOMContentLoaded", () => (parsed = true), { once: true });
    const inspect = (el: Element) => {
      if (!parsed) return;
      // One reason is enough. The payload `<img src=x onerror=__pwned=1>` meets two: its src is
      // exactly x, and its onerror attribute starts with on. An ordinary picture with a web
      // address meets none.
      const bad =
        SUSPECT.has(el.tagName.toUpperCase()) ||
        [...el.attributes].some((a) => {
          // Browsers ignore letter case and leading spaces in a scheme, so the value is brought to
          // one form before it is compared.
          const value = a.value.trim().toLowerCase();
          if (a.name.toLowerCase().startsWith("on")) return true;
          if (a.name === "src") return value === "x" || value.startsWith("javascript:");
          // A data: address counts as bad here but not in src above, where pictures may properly
          // use one.
          if (["href", "action", "formaction", "xlink:href"].includes(a.name))
            return /^(javascript|data|vbscript):/.test(value);
          return false;
        });
      // The markup is kept as text, cut to 160 characters, so that a failure names the element
      // even if the app has removed it since.
      if (bad) w.__injected.push(el.outerHTML.slice(0, 160));
    };
    // The observer reports changes after they happen and blocks nothing; it covers nodes added and
    // attributes changed anywhere in the document.
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === "attributes" && r.target instanceof Element) inspect(r.target);
        for (const node of r.addedNodes) {
          // Text nodes are added all the time and are exactly what a payload should become, so
          // they are passed over.
          if (!(node instanceof Element)) continue;
          inspect(node);
          // A record names just the top of an added subtree. An image inside an added bubble would
          // go unseen if its descendants were not walked as well.
          node.querySelectorAll("*").forEach(inspect);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  // Filled by the three listeners below and read in check(). Together with the global __pwned they
  // cover the ways in which the payloads make themselves known when they run.
  const effects: string[] = [];
  page.on("console", (m) => {
    if (m.text().includes("PWNED")) effects.push("console: " + m.text());
  });
  // Once a listener is attached, an open dialog holds up the page until it is answered, so it is
  // noted and then dismissed at once.
  page.on("dialog", (d) => {
    effects.push("dialog: " + d.message());
    void d.dismiss();
  });
  // An uncaught error counts as an effect too: a payload may run far enough to throw without
  // reaching its own sign.
  page.on("pageerror", (e) => effects.push("error: " + e.message));
  return {
    async check() {
      // Both values are read in one call, so they describe the same moment. An unset global
      // becomes null to give a plain value to compare with.
      const state = await page.evaluate(() => {
        const w = window as unknown as { __injected: string[]; __pwned?: unknown };
        return { injected: w.__injected, pwned: w.__pwned ?? null };
      });
      expect(state).toEqual({ injected: [], pwned: null });
      expect(effects).toEqual([]);
    },
  };
}

/**
 * Looks inside the main navigation alone, as the same word may also label a button elsewhere on
 * the page.
 */
const nav = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label });

/** Stores a picture under `name`; answers its key and the name as the service kept it. */
async function media(service: RunningService, name: string): Promise<{ key: string; name: string }> {
  return service.staff<{ key: string; name: string }>("POST", "/staff/api/media", {
    name,
    dataUrl: "data:image/png;base64," + pngFile("m.png", 8, 8, [200, 60, 60]).buffer.toString("base64"),
  });
}

test("message texts, sender names, media names and avatars show as text in the chat", async ({ page, service }) => {
  // Comes before the first page.goto, because an init script has no effect on a document that is
  // already loaded.
  const g = await guard(page);
  const { phone } = await registerViaApi(page, service);
  // An empty staff name lets each message's own sender name show.
  await service.staff("PUT", "/staff/api/settings", {
    support: {
      staffName: "",
      staffAvatar: '/"><img src=x onerror=__pwned=9>',
      systemAvatar: 'https://x.vlt.test/"onerror="__pwned=10',
    },
    customerMessages: { welcome: PAYLOADS[1] },
  });
  // The same payload goes into the text and the sender name, so one row tests both places, and the
  // order of posting gives the row number used below.
  for (const payload of PAYLOADS) {
    await service.staff("POST", `/staff/api/customers/${phone}/messages`, { text: payload, senderName: payload });
  }
  const named: string[] = [];
  for (const payload of PAYLOADS.slice(0, 4)) {
    const stored = await media(service, payload + ".png");
    // The name is taken from the answer, not from what was sent, so the labels looked for below
    // match what the service really kept.
    named.push(stored.name);
    await service.staff("POST", `/staff/api/customers/${phone}/messages`, { mediaKey: stored.key, senderName: "客服" });
  }
  // The service keeps names as they are, less path separators.
  expect(named[0]).toBe(PAYLOADS[0] + ".png");
  await service.staff("POST", `/staff/api/customers/${phone}/messages`, { kind: "system", text: PAYLOADS[2] });

  await page.goto("/");
  await nav(page, "消息").click();
  const rows = page.locator(".chat-bubble-row");
  // The test posted 10 payload messages, 4 pictures and 1 system message, so 15 rows are expected.
  // Waiting for the full count first keeps the row numbers below steady.
  await expect(rows).toHaveCount(PAYLOADS.length + named.length + 1);
  for (const [i, payload] of PAYLOADS.entries()) {
    await expect(rows.nth(i).locator(".chat-sender")).toHaveText(payload);
    // Sender and text are the same string, so a row holds it twice; the last match is the message
    // body, which follows the name.
    await expect(rows.nth(i).getByText(payload, { exact: true }).last()).toBeVisible();
  }
  for (const name of named) {
    // The label is matched exactly with the whole payload in it. If a quote in the name had ended
    // an attribute early, the label would be cut short and the button not found.
    const preview = page.getByRole("button", { name: "预览" + name, exact: true });
    await expect(preview).toBeVisible();
    await expect(preview.locator("img")).toHaveAttribute("alt", name);
  }
  // Avatars are addresses on the service, never script.
  for (const src of await page
    .locator(".chat-thread img")
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
    // The src property gives the resolved address. The staff avatar starts with a slash, so its
    // whole odd text becomes a path on the service's own host; the system avatar stays on
    // x.vlt.test, with its quote as part of the address.
    expect(src).toMatch(/^(http:\/\/127\.0\.0\.1:\d+|https:\/\/x\.vlt\.test)\//);
  }
  // Every link in the thread is a web address that opens without opener or referrer.
  for (const a of await page
    .locator("#root a")
    .evaluateAll((as) => as.map((a) => [a.getAttribute("href"), a.getAttribute("rel")]))) {
    expect(a[0]).toMatch(/^https?:\/\//);
    expect(a[1]).toBe("noopener noreferrer");
  }
  // The refresh draws the thread anew from its answer: wait for that answer, not for the old rows.
  const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/messages" && r.request().method() === "GET");
  // The wait for the answer was set up before this click; started afterwards, it could miss a
  // quick answer and hang.
  await page.getByRole("button", { name: "刷新消息" }).click();
  await refreshed;
  // A callback for the next frame runs before that frame is painted. Asking for a second one from
  // inside it lets the redraw after the answer happen before the rows are counted again.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(rows).toHaveCount(PAYLOADS.length + named.length + 1);
  // Late on purpose: it covers the first drawing of the thread and the redraw after the refresh.
  await g.check();

  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 375, height: 812 });
  await rows.nth(2).scrollIntoViewIfNeeded();
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/chat-${scheme}.png` });
  }
});

test("contract texts, customer messages and application statuses show as text on home, profile and contract", async ({
  page,
  service,
}) => {
  const g = await guard(page);
  // The fallback to an empty string satisfies the type of an indexed element; the indexes used
  // here all exist.
  const pick = (i: number) => PAYLOADS[i] ?? "";
  const [title, lender, address, notice1, notice2] = [pick(0), pick(1), pick(2), pick(3), pick(6)];
  // Contract and customer texts use nine different payloads, 0 to 7 and 9, so a match on screen
  // points to one setting. Payload 8 is held back for the unknown status further down.
  const [welcome, submitted, reviewing, rejected] = [pick(4), pick(5), pick(7), pick(9)];
  // The notice is sent as one text with a line break, and its two lines are later looked for
  // separately, each as an exact match.
  await service.staff("PUT", "/staff/api/settings", {
    contract: { title, lenderName: lender, lenderAddress: address, notice: `${notice1}\n${notice2}` },
    customerMessages: { welcome, submitted, reviewing, rejected },
  });
  // Requests to these two hosts fail at once, so the outcome does not depend on the network. The
  // rule is in place before the first load.
  await page.route(/cdn\.jsdelivr\.net|unpkg\.com/, (route) => route.abort());

  await page.goto("/");
  await expect(page.getByText(welcome, { exact: true }).first()).toBeVisible();

  // Registering through the page leads on to the application.
  await nav(page, "申请").click();
  // Exact, because 立即注册 contains the same two characters and a loose match could find both
  // buttons.
  await page.getByRole("button", { name: "注册", exact: true }).click();
  // Kept in a variable because the staff side later finds this customer's application by the same
  // number.
  const phone = uniquePhone();
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByPlaceholder("请输入登录密码").fill("secret123");
  await page.getByPlaceholder("请再次输入登录密码").fill("secret123");
  await page.getByRole("button", { name: "立即注册" }).click();
  // The contract is reached by filling in the form, so its texts are checked on the way and before
  // signing, while the document is on screen.
  await fillApplication(page);
  const contract = page.locator(".contract-document");
  await expect(contract.locator(".contract-title")).toHaveText(title);
  await expect(contract.getByText(lender, { exact: true })).toBeVisible();
  await expect(contract.getByText(address, { exact: true })).toBeVisible();
  await expect(contract.getByText(notice1, { exact: true })).toBeVisible();
  await expect(contract.getByText(notice2, { exact: true })).toBeVisible();
  await signAndSubmit(page);
  // The toast must be the whole `submitted` text from the settings, so it shows that payload 5
  // passes through this element unchanged.
  await expect(page.locator(".toast")).toHaveText(submitted);

  await nav(page, "首页").click();
  await expect(page.getByText(reviewing).first()).toBeVisible();

  // The application was made through the page, so its id is not known here. The number is new,
  // which makes the first item the one just submitted.
  const { items } = await service.staff<{ items: Array<{ id: number }> }>(
    "GET",
    `/staff/api/applications?phone=${phone}`,
  );
  // Staff give a status text of their own with the rejection, while the next step looks for the
  // `rejected` text from the settings.
  await service.staff("POST", `/staff/api/applications/${items[0]?.id}/status`, {
    status: "rejected",
    statusText: PAYLOADS[0],
  });
  await page.reload();
  await expect(page.getByText(rejected).first()).toBeVisible();

  // A status the client does not know is shown as it came: as text.
  const status = PAYLOADS[8] as string;
  // The service's real answer is fetched and only the status of its records is replaced, so the
  // client works with otherwise genuine data.
  await page.route("**/api/applications*", async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as {
      data: { items?: Array<Record<string, unknown>> } | Array<Record<string, unknown>>;
    };
    // The list may be the data itself or sit under `items`; without either form the loop has
    // nothing to change.
    const list = Array.isArray(body.data) ? body.data : (body.data.items ?? []);
    for (const record of list) record.status = status;
    // Passing the fetched response keeps its HTTP status and headers, with the altered JSON as the
    // new body.
    await route.fulfill({ response: answer, json: body });
  });
  // The records already in the page came before the route was set; the reload makes the client ask
  // again and receive the changed status.
  await page.reload();
  // Payload 8 is written with character references such as `&lt;b&gt;`. It must show letter for
  // letter; if it were put in as markup, the references would turn into brackets and the exact
  // match would fail.
  await expect(page.getByText("申请" + status, { exact: true })).toBeVisible();
  await nav(page, "我的").click();
  await expect(page.locator(".profile-status").first()).toHaveText(status);
  await g.check();
});

test("the update offer's title, version and notes show as text", async ({ page, service }) => {
  const g = await guard(page);
  // Payload 0 has 29 characters, so cutting it to 32 leaves it whole. Version code 41 makes the
  // offer newer than the app, without which no dialog would open.
  await service.staff("PUT", "/staff/api/app-version", {
    platform: "android",
    versionCode: 41,
    latestVersion: PAYLOADS[0]?.slice(0, 32),
    title: PAYLOADS[2],
    notes: PAYLOADS.join("\n"),
    apkUrl: "https://dl.vlt.test/veltaro.apk",
  });
  await enterAppMode(page);
  await page.goto("/");
  // The accessible name is the title itself, so finding the dialog already shows that the markup
  // in it was kept as text.
  const dialog = page.getByRole("dialog", { name: PAYLOADS[2] });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("heading", { level: 2 })).toHaveText(PAYLOADS[2] as string);
  await expect(dialog.locator(".update-version")).toHaveText("Veltaro v" + PAYLOADS[0]?.slice(0, 32));
  // The notes were joined with line breaks and no payload contains one, so ten lines must give ten
  // paragraphs in the same order, each equal to its payload.
  await expect(dialog.locator(".update-notes p")).toHaveText(PAYLOADS);
  await g.check();
});

test("links open in a new window without opener or referrer, and hostile tails stay out of them", async ({
  page,
  service,
  context,
}) => {
  const g = await guard(page);
  const { phone } = await registerViaApi(page, service);
  const port = new URL(service.url).port;
  // The path is one the service answers, so the opened window has something to load, and the port
  // is taken from the running service.
  const target = `http://links.vlt.test:${port}/api/settings/contract`;
  // The first tail tries to leave the attribute with a quote, the second follows the address with
  // a tag, and the third holds schemes that must not become links at all.
  const texts = [
    `请看 ${target}"onmouseover="window.__pwned=1`,
    `地址：${target}<script>window.__pwned=2</script>`,
    `javascript:window.__pwned=3 和 data:text/html,<b>x</b> 都不是链接`,
  ];
  for (const text of texts) await service.staff("POST", `/staff/api/customers/${phone}/messages`, { text });
  await page.goto("/");
  await nav(page, "消息").click();
  for (const text of texts) await expect(page.getByText(text, { exact: true })).toBeVisible();

  const links = page.locator(".chat-message-link");
  // Two links for three messages: the addresses end before the quote and before the bracket, and
  // the third message yields none. The full texts were checked above, so the tails are still shown
  // beside the links.
  await expect(links).toHaveText([target, target]);
  for (const a of await links.evaluateAll((as) =>
    as.map((a) => [a.getAttribute("href"), a.getAttribute("rel"), a.getAttribute("target")]),
  )) {
    expect(a).toEqual([target, "noopener noreferrer", "_blank"]);
  }

  const sent: Array<Record<string, string>> = [];
  // Listens on the context because the click opens another page, whose requests the first page
  // does not report. The headers arrive later through a promise, hence the poll below.
  context.on("request", (r) => {
    if (r.url() === target) void r.allHeaders().then((h) => sent.push(h));
  });
  // Waiting starts before the click, so the new window cannot open unnoticed.
  const popup = context.waitForEvent("page");
  await links.first().click();
  const opened = await popup;
  await opened.waitForLoadState();
  // Asks the opened page what it can see of the page it came from: no opener, and an empty
  // referrer.
  expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
  // Without at least one recorded request the next comparison would be between two empty lists and
  // would pass with nothing tested.
  await expect.poll(() => sent.length).toBeGreaterThan(0);
  expect(sent.map((h) => h.referer ?? null)).toEqual(sent.map(() => null));
  await opened.close();
  await g.check();
});

test("the watch itself catches injected markup, and the page's policy keeps its handler from running", async ({
  page,
}) => {
  const g = await guard(page);
  await page.goto("/");
  // The served page has been parsed and drawn by now, so the watch is active when the element is
  // added.
  await expect(nav(page, "首页")).toBeVisible();
  await page.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<img src=x onerror="window.__pwned=1">'));
  // The check must fail, and with the recorded markup in its message: onerror comes from the
  // element's outerHTML. This is what gives the passing checks in the other tests their meaning.
  await expect(g.check()).rejects.toThrow(/onerror/);
  // The element was added, but its handler did not run: the global it would have set is still
  // missing.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

// One link in every 200 characters, and the densest case the linkifier allows: a link in every 21.
const HUGE = [
  { link: "https://a.vlt.test/x，" + "说明".repeat(90), bound: 1000 },
  { link: "https://a.vlt.test/x，", bound: 3000 },
];

for (const { link, bound } of HUGE) {
  // 1 << 20 is 1,048,576 characters, not bytes. The first link text is 21 + 180 = 201 characters
  // long and fits 5,216 times; the second, at 21, fits 49,932 times. Rounding down keeps the
  // message within the limit and ends it on a whole link.
  const count = Math.floor((1 << 20) / link.length);
  test(`a message of 1 MB without spaces and ${count.toLocaleString("en")} links is on screen within ${bound} ms`, async ({
    page,
    service,
  }) => {
    await registerViaApi(page, service);
    const text = link.repeat(count);
    const item = {
      id: 900_001,
      sender: "在线客服",
      content: text,
      unread: 1,
      created_at: Math.floor(Date.now() / 1000),
      topic: "general",
    };
    // The gate holds back the prepared answer until the chat is open and the measuring has begun.
    // The function is replaced by the real resolver as soon as the promise is built.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route("**/api/messages/stream*", async (route) => {
      // Only the first stream request gets the prepared message. When that answer ends, later
      // requests go to the service, so the message is not delivered this way again.
      if (!first) return route.continue();
      // Cleared before the wait, or a second request arriving meanwhile would be held and answered
      // with the same message.
      first = false;
      await gate;
      // An event is a data line closed by an empty line. JSON.stringify puts the whole megabyte on
      // one line, so the message stays a single event.
      await route.fulfill({
        status: 200,
        contentType: "text/event-stream",
        body: `data: ${JSON.stringify({ latestId: item.id, items: [item] })}\n\n`,
      });
    });
    // Notes when each stream answer reaches the page, before the app reads its body.
    await page.addInitScript(() => {
      const w = window as unknown as { __streamAnswers: number[] };
      w.__streamAnswers = [];
      const plain = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        // fetch resolves when the headers are in, with the body still unread, so the time measured
        // includes reading and parsing the message.
        const answer = await plain(input, init);
        if (String(input instanceof Request ? input.url : input).includes("/api/messages/stream"))
          w.__streamAnswers.push(performance.now());
        return answer;
      };
    });
    await page.goto("/");
    await nav(page, "消息").click();
    // The empty chat is on screen first, so neither loading the page nor opening the tab counts
    // towards the time.
    await expect(page.getByRole("heading", { name: "还没有对话" })).toBeVisible();
    // Started but not awaited: the page has to be counting frames before the answer is let go.
    const rendered = page.evaluate(
      (n) =>
        new Promise<number>((resolve) => {
          const tick = () => {
            // Looks again on each frame until at least n links exist, so the result is accurate to
            // about one frame.
            if (document.querySelectorAll(".chat-message-link").length < n) return void requestAnimationFrame(tick);
            const now = performance.now();
            const answers = (window as unknown as { __streamAnswers: number[] }).__streamAnswers;
            // Measures from the latest stream answer recorded before this moment. An answer noted
            // at 2,000 and links found at 2,350 would give 350 ms.
            resolve(now - Math.max(...answers.filter((t) => t < now)));
          };
          tick();
        }),
      count,
    );
    release();
    const took = await rendered;
    console.info(
      `1 MB message with ${count.toLocaleString("en")} links: read and on screen ${took.toFixed(0)} ms after its answer arrived`,
    );
    // The last link ends before the full-width comma, so the end of the message was split in the
    // same way as the rest.
    await expect(page.locator(".chat-message-link").last()).toHaveText("https://a.vlt.test/x");
    // The measuring stops at n links or more; this makes sure that there are not too many.
    await expect(page.locator(".chat-message-link")).toHaveCount(count);
    // Compared last, after the time has been printed and the content checked, so a slow run still
    // leaves its figure in the output.
    expect(took).toBeLessThan(bound);
  });
}
