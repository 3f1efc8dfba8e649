// kill -9 of the service on SQLite at a random moment while customers write: every acknowledged
// write is there once after the restart, the database is whole, and a write whose answer the kill
// swallowed, sent again with its key, is stored once.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "@playwright/test";
import { sampleApplication } from "../service/sampleApplication.ts";
import { keepWriting, notStoredOnce, type Write } from "./support/crash.ts";
import { uniquePhone } from "./support/fixtures.ts";
import { seededRandom } from "./support/seed.ts";
import { startService, type RunningService } from "./support/service.ts";

/**
 * Each run has its own data directory and its own draw of the kill moment.
 */
const RUNS = 3;
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(48, 1)]);
/**
 * The digits of i go after the 64 fixed bytes, so picture(7) and picture(8) differ in their last
 * byte only.
 */
const picture = (i: number) => `data:image/png;base64,${Buffer.concat([PNG, Buffer.from(String(i))]).toString("base64")}`;

/**
 * Sends a GET without a body and a POST with one. Success is judged by the envelope, not the HTTP
 * status, and a refusal throws, so a caller that awaits this has an accepted request.
 */
async function call<T>(base: string, token: string, path: string, body?: unknown, key?: string): Promise<T> {
  const res = await fetch(base + path, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
      ...(key ? { "Idempotency-Key": key } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { success: boolean; data: T; error?: { message: string } };
  if (!envelope.success) throw new Error(`${path}: ${envelope.error?.message ?? res.status}`);
  return envelope.data;
}

/** Messages, applications and chat media, marked so that each can be found among the stored ones. */
function customerWrite(uploads: Record<string, string>) {
  // The writer's number picks the kind: 0 applies, 1 sends pictures, the rest send text. Writer 3
  // at i = 12 sends 写入 3-12.
  return (writer: number, i: number): Write => {
    const mark = `${writer}-${i}`;
    if (writer === 0) {
      // The amount tells the applications apart.
      const amount = 5000 + i;
      // Applications carry no text mark, so the amount serves: i = 7 asks for 5007 and is looked
      // up as "5007".
      return {
        path: "/api/applications",
        body: sampleApplication(
          { front: uploads.id_front!, back: uploads.id_back!, handheld: uploads.id_handheld!, signature: uploads.contract_signature! },
          { amount },
        ),
        mark: String(amount),
      };
    }
    if (writer === 1) return { path: "/api/messages/media", body: { name: `图${mark}.png`, contentType: "image/png", data: picture(i) }, mark: `图${mark}.png` };
    return { path: "/api/messages", body: { content: `写入 ${mark}` }, mark: `写入 ${mark}` };
  };
}

/**
 * Lists rather than sets, so that a write stored twice shows up twice.
 */
interface Stored {
  messages: string[];
  applications: string[];
  media: string[];
}

/**
 * Reads text messages through the staff API, and applications and media straight from the database
 * file while the service runs.
 */
async function stored(s: RunningService, phone: string): Promise<Stored> {
  const chat = await s.staff<{ items: Array<{ kind: string; content: string; media_name: string }> }>("GET", `/staff/api/customers/${phone}/messages`);
  // The staff list of applications comes in pages; the database holds them all.
  const folder = new Database(join(s.dataDir, "veltaro.sqlite"), { readonly: true });
  // pluck gives bare column values instead of row objects. The names are not filtered by customer;
  // the test registers just one per directory.
  const media = folder.prepare("SELECT name FROM media").pluck().all() as string[];
  const amounts = folder
    .prepare("SELECT a.amount FROM applications a JOIN users u ON u.id = a.user_id WHERE u.phone = ?")
    .pluck()
    .all(phone) as number[];
  folder.close();
  // Other kinds of chat entry are left out, and amounts become strings to compare with the marks.
  return {
    messages: chat.items.filter((m) => m.kind === "customer").map((m) => m.content),
    applications: amounts.map(String),
    media,
  };
}

/**
 * Groups marks under the same keys as Stored. Paths must match exactly, since /api/messages is
 * also the start of /api/messages/media.
 */
function sortOut(writes: Write[]): Record<keyof Stored, string[]> {
  const of = (path: string) => writes.filter((w) => w.path === path).map((w) => w.mark);
  return { messages: of("/api/messages"), applications: of("/api/applications"), media: of("/api/messages/media") };
}

test("every acknowledged write is there once after kill -9 at random moments, on SQLite, and the database is whole", async () => {
  test.setTimeout(120_000);
  // Created once outside the loop, so each run takes the next draw instead of repeating the first.
  const random = seededRandom("kill -9 moments");
  for (let run = 1; run <= RUNS; run++) {
    const dataDir = mkdtempSync(join(tmpdir(), "vlt-crash-"));
    try {
      const a = await startService({ DATA_DIR: dataDir });
      const phone = uniquePhone();
      const { token } = await (
        await fetch(a.url + "/api/auth/login", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ phone, password: "secret123", mode: "register" }),
        })
      ).json().then((e: { data: { token: string } }) => e.data);
      // The four uploads finish before writing starts, because every application refers to their
      // keys.
      const uploads: Record<string, string> = {};
      for (const kind of ["id_front", "id_back", "id_handheld", "contract_signature"]) {
        uploads[kind] = (
          await call<{ key: string }>(a.url, token, "/api/uploads", { kind, contentType: "image/png", data: picture(0), privacyConsentAccepted: true })
        ).key;
      }

      const writes = keepWriting(a.url, token, 8, customerWrite(uploads));
      // Without this wait the kill could come before there is anything acknowledged to look for.
      await expect.poll(() => writes.acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
      // A draw of 0.5 waits 950 ms.
      await new Promise((r) => setTimeout(r, 200 + random() * 1500));
      // The kill comes before stop, while the writers are still at work; stopping first could
      // leave no write cut off.
      await a.kill();
      writes.stop();
      // Both lists are read only after the writers have ended.
      await writes.stopped;

      // What SQLite finds on opening the files the killed process left.
      const db = new Database(join(dataDir, "veltaro.sqlite"));
      // Checked before the second service starts, so nothing it does at startup can affect the
      // result.
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();

      // Same directory, so this service takes over the killed one's data, and the customer's token
      // is used on it unchanged.
      const b = await startService({ DATA_DIR: dataDir });
      try {
        const acknowledged = sortOut(writes.acknowledged);
        const after = await stored(b, phone);
        // Only acknowledged marks are looked up here; an unanswered write may or may not have been
        // stored by now.
        for (const kind of ["messages", "applications", "media"] as const) {
          expect(notStoredOnce(acknowledged[kind], after[kind]), `${kind}, run ${run}`).toEqual({ missing: [], repeated: [] });
        }
        // Each unanswered write, sent again with its key, is answered and stored once.
        for (const w of writes.unanswered) await call(b.url, token, w.path, w.body, w.key);
        const resent = await stored(b, phone);
        // After the resend both groups must be there once, including writes stored before the kill
        // whose answer was lost.
        const everything = sortOut([...writes.acknowledged, ...writes.unanswered]);
        for (const kind of ["messages", "applications", "media"] as const) {
          expect(notStoredOnce(everything[kind], resent[kind]), `${kind} resent, run ${run}`).toEqual({ missing: [], repeated: [] });
        }
        // The stored counts date from before the resend, so they can exceed the acknowledged ones.
        console.log(
          `kill -9, SQLite, run ${run}: ${writes.acknowledged.length} acknowledged (${after.messages.length} messages, ${after.applications.length} applications, ${after.media.length} media stored), ${writes.unanswered.length} unanswered, all stored once`,
        );
      } finally {
        // Runs even when an expectation fails, and before the outer finally deletes the directory
        // in use.
        await b.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
});
