// What clients tell of themselves: presence, events and diagnostic reports, each table kept to
// a bounded size. Telemetry is kept, never refused, for an odd field.
import { ApiError, nowSeconds, type Body } from "../http.ts";
import type { Db } from "../storage/index.ts";
import { trimTable } from "../storage/tables.ts";

const EVENT_CAP = 20000;
const REPORT_CAP = 5000;

/** A bounded text from a field of any type: telemetry is kept, never refused, for an odd field. */
function clip(body: Body, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  const whole = typeof value === "string" ? value : JSON.stringify(value);
  const cut = whole.slice(0, max);
  // A cut between the halves of a pair would leave a lone half, stored as U+FFFD.
  return /[\ud800-\udbff]$/.test(cut) && whole.length > max ? cut.slice(0, -1) : cut;
}

/** The customer's latest presence; `channel` is the header's when the body names none. */
export async function recordPresence(db: Db, userId: number, body: Body, channel: string): Promise<void> {
  await db
    .insertInto("presence")
    .values({
      user_id: userId,
      channel: clip(body, "channel", 80) || channel,
      client_kind: clip(body, "clientKind", 16),
      platform: clip(body, "platform", 32),
      device_id: clip(body, "deviceId", 120),
      last_seen_at: nowSeconds(),
    })
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet((eb) => ({
        channel: eb.ref("excluded.channel"),
        client_kind: eb.ref("excluded.client_kind"),
        platform: eb.ref("excluded.platform"),
        device_id: eb.ref("excluded.device_id"),
        last_seen_at: eb.ref("excluded.last_seen_at"),
      })),
    )
    .execute();
}

export async function recordEvent(db: Db, body: Body, channel: string): Promise<void> {
  const type = clip(body, "type", 64).trim();
  if (!type) throw new ApiError(400, "事件类型不能为空");
  await db
    .insertInto("events")
    .values({
      type,
      subject: clip(body, "subject", 200),
      channel: clip(body, "channel", 80) || channel,
      path: clip(body, "path", 500),
      client_kind: clip(body, "clientKind", 16),
      platform: clip(body, "platform", 32),
      device_id: clip(body, "deviceId", 120),
      created_at: nowSeconds(),
    })
    .execute();
  await trimTable(db, "events", EVENT_CAP);
}

export async function recordReport(db: Db, userId: number | null, body: Body): Promise<void> {
  const type = clip(body, "type", 64).trim() || "unknown";
  const stored = JSON.stringify(body).slice(0, 16000);
  await db
    .insertInto("reports")
    .values({
      user_id: userId,
      type,
      severity: clip(body, "severity", 16),
      message: clip(body, "message", 1000),
      body: stored,
      created_at: nowSeconds(),
    })
    .execute();
  await trimTable(db, "reports", REPORT_CAP);
}
