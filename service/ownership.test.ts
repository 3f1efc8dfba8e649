// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  applicationBody,
  dataUrl,
  PNG,
  startService,
  uploadMedia,
  uploadPhoto,
  type Harness,
} from "./test-helpers.ts";

let h: Harness;
let alice: string;
let bob: string;
// One service and two customers serve all tests here, so rows stored by one test are still there
// in the next. The order matters: Bob's application list is expected to be empty later on.
beforeAll(async () => {
  h = await startService();
  alice = await h.register("13600000001");
  bob = await h.register("13600000002");
});
afterAll(() => h.close());

describe("a submitted application", () => {
  it("is stored as reviewing, listed newest first with the wallet, and noted in the chat", async () => {
    const body = await applicationBody(h, alice);
    const res = await h.api("/api/applications", { token: alice, body });
    expect(res.status).toBe(200);
    // Twelve repayments of 2599 come to 31188, which is 1188 more than the 30000 borrowed.
    expect(res.body.data.application).toMatchObject({
      status: "reviewing",
      amount: 30000,
      months: 12,
      monthly_repayment: 2599,
    });

    // Reuses the first body with its upload keys, so the same photos and signature can back a
    // second application from their owner.
    const second = await h.api("/api/applications", {
      token: alice,
      body: { ...body, amount: 80000, months: 24 },
    });
    const list = await h.api(
      "/api/applications?deviceId=d&clientKind=h5&platform=web",
      { token: alice },
    );
    // The second application has the higher id and comes first. This order is relied on again
    // below, where items[1] means the first application.
    expect(list.body.data.items.map((r: { id: number }) => r.id)).toEqual([
      second.body.data.application.id,
      res.body.data.application.id,
    ]);
    expect(list.body.data.items[0]).toMatchObject({
      monthly_repayment: 3589,
      wallet_credit_amount: 0,
    });
    // No wallet has been stored for Alice yet, so these are the zeros that stand in for a missing
    // row.
    expect(list.body.data.wallet).toMatchObject({
      balance: 0,
      frozen: 0,
      available: 0,
    });
    // The customer's copy never carries the ID number or the card back.
    expect(JSON.stringify(list.body.data)).not.toContain(
      body.idNumber as string,
    );

    const chat = await h.api("/api/messages", { token: alice });
    expect(chat.body.data.items[0]).toMatchObject({
      sender: "系统通知",
      kind: "system",
      unread: 1,
    });
    expect(chat.body.data.items[0].content).toContain(
      "您的资料和电子合同已提交",
    );

    // Staff see it masked, and in full only through a logged reveal.
    const staffList = await h.staff("/applications?phone=13600000001");
    // The masked phone keeps the first three and last four digits, and the masked name keeps its
    // first character.
    expect(staffList.body.data.items[0]).toMatchObject({ phone: "136****0001", name: "张*" });
    const revealed = await h.staff(`/applications/${res.body.data.application.id}/reveal`, {
      body: { reason: "核对申请资料" },
    });
    // The reveal needs the full values back from storage, so this also proves that the details
    // survive being sealed and opened.
    expect(revealed.body.data.application).toMatchObject({
      phone: "13600000001",
      fields: { idNumber: "11010519491231002X", bankName: "招商银行" },
    });

    await h.staff(`/applications/${res.body.data.application.id}/status`, {
      body: { status: "funded", statusText: "已放款" },
    });
    // Passing applicationId ties the credit to that application, which is how wallet_credit_amount
    // gets its 30000 in the check below.
    const wallet = await h.staff("/customers/13600000001/wallet", {
      body: { credit: 30000, applicationId: res.body.data.application.id },
    });
    expect(wallet.body.data.wallet).toMatchObject({
      balance: 30000,
      available: 30000,
    });
    const after = await h.api("/api/applications", { token: alice });
    // Index 1 is the first application, because the one for 80000 is newer and sits at index 0.
    expect(after.body.data.items[1]).toMatchObject({
      status: "funded",
      wallet_credit_amount: 30000,
    });
  });
});

describe("one customer never reaches another's records", () => {
  it("refuses Bob's use of Alice's uploads, media and messages, and keeps their lists apart", async () => {
    const aliceBody = await applicationBody(h, alice);
    const aliceMedia = await uploadMedia(h, alice);
    await h.api("/api/messages", {
      token: alice,
      body: { content: "Alice 的私信" },
    });
    // Counted after Alice's own writes and before Bob's attempts, so a difference at the end could
    // come only from a refused request that stored something.
    const before = await h.stats();

    // Submit with Alice's upload keys, each slot in turn and the signature.
    const bobBody = await applicationBody(h, bob);
    // Bob's body is valid apart from the one slot replaced in each round, so the refusal has to
    // come from Alice's key.
    for (const slot of [
      "idCardFront",
      "idCardBack",
      "idCardHandheld",
      "contractSignatureImage",
    ]) {
      const res = await h.api("/api/applications", {
        token: bob,
        body: { ...bobBody, [slot]: aliceBody[slot] },
      });
      expect(res.status, slot).toBe(400);
      // The three photo slots share the first message and the signature slot gives the second, so
      // either one is accepted here.
      expect(res.body.error?.message).toMatch(
        /请上传身份证正面|请在签名板完成本人手写签名/,
      );
    }
    // A key of the wrong kind, even his own, does not fill a slot either.
    const wrongKind = await h.api("/api/applications", {
      token: bob,
      body: { ...bobBody, idCardFront: bobBody.idCardBack },
    });
    // Bob owns this key, but it was uploaded as the back of the card and the slot asks for the
    // front. Ownership and kind must both match.
    expect(wrongKind.status).toBe(400);

    // The content is empty, so the media key is all this message has to offer.
    const send = await h.api("/api/messages", {
      token: bob,
      body: { content: "", mediaKey: aliceMedia, mediaName: "x.png" },
    });
    expect(send.status).toBe(400);
    expect(send.body.error?.message).toBe("附件不存在或已失效，请重新选择");

    const bobChat = await h.api("/api/messages", { token: bob });
    // Alice's message contains her name in its text, which makes the name a marker for a leak in
    // the page and in the sync answer.
    expect(JSON.stringify(bobChat.body.data)).not.toContain("Alice");
    const bobSync = await h.api("/api/messages/sync?after_id=0&wait=0", {
      token: bob,
    });
    expect(JSON.stringify(bobSync.body.data)).not.toContain("Alice");
    const bobApps = await h.api("/api/applications", { token: bob });
    // Holds because none of Bob's submissions above was accepted.
    expect(bobApps.body.data.items).toEqual([]);

    const after = await h.stats();
    // Bob's uploads for his own body add no application or message, so both totals must be exactly
    // as before.
    expect(after.applications).toBe(before.applications);
    expect(after.messages).toBe(before.messages);
  });

  it("never serves ID photos or signatures, and serves chat media only under its own path", async () => {
    const key = await uploadPhoto(h, alice, "id_front", PNG);
    // A real, stored key is tried under several paths, so a 404 means the photo is not served
    // there, not that the key is unknown.
    for (const path of [
      `/api/uploads/${key}`,
      `/api/message-media/${key}`,
      `/uploads/${key}`,
      `/files/${key}`,
    ]) {
      const res = await fetch(h.base + path);
      expect(res.status, path).toBe(404);
    }
    const mediaKey = await uploadMedia(h, alice);
    // Plain fetch sends no token, so the key in the path is enough to load chat media.
    const media = await fetch(`${h.base}/api/message-media/${mediaKey}`);
    expect(media.status).toBe(200);
    expect(media.headers.get("content-type")).toBe("image/png");
    // Keeps a browser to the declared type instead of guessing another from the bytes.
    expect(media.headers.get("x-content-type-options")).toBe("nosniff");
    expect(media.headers.get("cache-control")).toContain("max-age");
    expect(Buffer.from(await media.arrayBuffer()).equals(PNG)).toBe(true);
    const ranged = await fetch(`${h.base}/api/message-media/${mediaKey}`, {
      headers: { Range: "bytes=0-7" },
    });
    expect(ranged.status).toBe(206);
    // Both ends of a byte range are included, so 0-7 is 8 bytes.
    expect((await ranged.arrayBuffer()).byteLength).toBe(8);
  });

  it("sends a message with the customer's own media and shows it to staff", async () => {
    const key = await uploadMedia(h, bob);
    // Empty text is accepted here because the media key belongs to the sender, unlike Bob's
    // attempt with Alice's key.
    const res = await h.api("/api/messages", {
      token: bob,
      body: { content: "", mediaKey: key, mediaName: "发票.png" },
    });
    expect(res.body.data.message).toMatchObject({
      media_type: "image",
      media_url: `/api/message-media/${key}`,
      media_name: "发票.png",
    });

    // Staff media arrives as a data URL in JSON and gets a key that can be attached to a
    // customer's chat, as the reply below does.
    const staffMedia = await h.staff("/media", {
      body: { name: "说明.png", dataUrl: dataUrl("image/png", PNG) },
    });
    expect(staffMedia.body.data).toMatchObject({
      name: "说明.png",
      mediaType: "image",
    });
    const reply = await h.staff("/customers/13600000002/messages", {
      body: { text: "请看图", mediaKey: staffMedia.body.data.key },
    });
    expect(reply.body.data.message.media_url).toBe(
      `/api/message-media/${staffMedia.body.data.key}`,
    );
    // Bob's own media cannot be slipped into Alice's chat by staff either.
    const cross = await h.staff("/customers/13600000001/messages", {
      body: { text: "x", mediaKey: key },
    });
    expect(cross.status).toBe(400);
  });
});
