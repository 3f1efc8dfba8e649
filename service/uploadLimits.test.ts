// @vitest-environment node
// Large bodies in flight, a customer's daily upload quota, and chat media never attached.
import { readdirSync } from "node:fs";
import { request as httpRequest, type ClientRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filesDir } from "./media/files.ts";
import { dataUrl, PNG, startService, uploadMedia, type Harness } from "./test-helpers.ts";

/**
 * Runs the service with one limit turned down per group, so that a few small requests reach it.
 * Each group starts its own service and closes it afterwards, so bytes counted in one never weigh
 * on another. The first group holds request bodies open to fill the room, the second compares
 * stored counts before and after a refusal, and the third watches the files directory while
 * housekeeping runs.
 */
const KiB = 1024;
const MiB = 1024 * KiB;

/** A picture upload of about `bytes` of JSON whose body is sent only when `finish` is called. */
function slowUpload(base: string, token: string, bytes: number) {
  // Base64 writes 3 bytes as 4 characters, so a picture of three quarters of `bytes` gives about
  // `bytes` of JSON; the 200 taken off leaves room for the other fields. For 1.4 MiB that is
  // 1,100,804 bytes of picture and 1,467,740 characters of base64, just under the 1,468,006 asked
  // for.
  const picture = Buffer.concat([PNG, Buffer.alloc(Math.floor((bytes * 3) / 4) - PNG.length - 200, 7)]);
  const body = Buffer.from(JSON.stringify({ name: "大图.png", contentType: "image/png", data: dataUrl("image/png", picture) }));
  let req!: ClientRequest;
  // The promise runs this function at once, so `req` is already set when the first write below
  // uses it.
  const answer = new Promise<{ status: number; message: string }>((resolve, reject) => {
    req = httpRequest(
      new URL("/api/messages/media", base),
      {
        method: "POST",
        agent: false,
        headers: { "Content-Type": "application/json", "Content-Length": body.length, Authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, message: (JSON.parse(text) as { error: { message: string } | null }).error?.message ?? "" }));
      },
    );
    req.on("error", reject);
  });
  // The headers announce the full length but only 1024 bytes follow, so the upload stays in flight
  // until `finish` sends the rest.
  req.write(body.subarray(0, 1024));
  return { answer, finish: () => req.end(body.subarray(1024)) };
}

describe("large bodies in flight", () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    // Two uploads of 1.4 MiB take 2.8 MiB and fit; a third would make 4.2 MiB.
    h = await startService({ bodyBytesInFlight: 3 * MiB });
    token = await h.register("13200000001");
  });
  afterAll(() => h.close());

  it("beyond the service's room are refused at once with 503 and a Chinese text, and the rest go through", async () => {
    const first = slowUpload(h.base, token, 1.4 * MiB);
    const second = slowUpload(h.base, token, 1.4 * MiB);
    // Each upload has its own connection, so without this pause the third could arrive before the
    // others and one of those would be refused instead.
    await new Promise((r) => setTimeout(r, 150));
    const third = slowUpload(h.base, token, 1.4 * MiB);
    // `finish` is never called on the third, so this answer must come without waiting for the
    // whole body.
    expect(await third.answer).toEqual({ status: 503, message: "当前上传人数较多，请稍后再试" });
    // Small requests are never held back by it.
    expect((await h.api("/api/auth/me", { token })).status).toBe(200);
    expect((await h.api("/api/messages", { token, body: { content: "上传中也能发消息" } })).status).toBe(200);
    first.finish();
    second.finish();
    expect((await first.answer).status).toBe(200);
    expect((await second.answer).status).toBe(200);
    // Once they are done there is room again.
    const fourth = slowUpload(h.base, token, 1.4 * MiB);
    fourth.finish();
    expect((await fourth.answer).status).toBe(200);
  });
});

describe("a customer's uploads in one day", () => {
  let h: Harness;
  beforeAll(async () => {
    // Each picture is a little over 190 KiB, so three come to about 570 KiB and a fourth would
    // pass 600. The decoded bytes are what counts: as base64 three would be about 760 KiB, and the
    // third would already fail.
    h = await startService({ dailyUploadBytes: 600 * KiB });
  });
  afterAll(() => h.close());

  it("stop at the quota, counted over ID photos and chat media, for that customer only", async () => {
    const heavy = await h.register("13200000002");
    const other = await h.register("13200000003");
    const picture = Buffer.concat([PNG, Buffer.alloc(190 * KiB, 1)]);
    const photo = (who: string) =>
      h.api("/api/uploads", {
        token: who,
        body: { kind: "id_front", contentType: "image/png", data: dataUrl("image/png", picture), privacyConsentAccepted: true },
      });
    const media = (who: string) =>
      h.api("/api/messages/media", { token: who, body: { name: "p.png", contentType: "image/png", data: dataUrl("image/png", picture) } });
    // The awaits run one after another, so the quota fills in a known order.
    const statuses = [(await photo(heavy)).status, (await media(heavy)).status, (await photo(heavy)).status];
    expect(statuses).toEqual([200, 200, 200]);
    const before = await h.stats();
    for (const refused of [await media(heavy), await photo(heavy)]) {
      expect([refused.status, refused.body.error?.message]).toEqual([429, "今日上传已达上限，请明天再试"]);
    }
    // A refused upload must leave no stored record of either kind.
    expect(await h.stats()).toMatchObject({ uploads: before.uploads, media: before.media });
    expect((await media(other)).status).toBe(200);
  });
});

describe("chat media never attached to a message", () => {
  let h: Harness;
  beforeAll(async () => {
    // Housekeeping runs far more often than media expires, so the wait below stays short.
    h = await startService({ housekeepingSeconds: 0.2, unattachedMediaSeconds: 1 });
  });
  afterAll(() => h.close());

  it("is deleted with its file after its time; media in a message stays", async () => {
    const token = await h.register("13200000004");
    const kept = await uploadMedia(h, token);
    await h.api("/api/messages", { token, body: { content: "", mediaKey: kept } });
    const staffKept = (await h.staff("/media", { body: { name: "s.png", dataUrl: dataUrl("image/png", PNG) } })).body.data.key as string;
    await h.staff("/customers/13200000004/messages", { body: { text: "看图", mediaKey: staffKept } });
    const dropped = await uploadMedia(h, token);
    const staffDropped = (await h.staff("/media", { body: { name: "s2.png", dataUrl: dataUrl("image/png", PNG) } })).body.data.key as string;
    const files = () => readdirSync(filesDir(h.app.ctx.config.dataDir)).length;
    // Two files from the customer and two from staff; this has to run before the first unattached
    // one reaches its one second.
    expect(files()).toBe(4);
    await expect.poll(files, { timeout: 8000, interval: 200 }).toBe(2);
    const served = async (key: string) => (await fetch(`${h.base}/api/message-media/${key}`)).status;
    expect([await served(kept), await served(staffKept), await served(dropped), await served(staffDropped)]).toEqual([200, 200, 404, 404]);
    // An attachment chosen a moment ago is not touched.
    const fresh = await uploadMedia(h, token);
    expect(await served(fresh)).toBe(200);
  }, 15_000);
});
