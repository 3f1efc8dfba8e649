import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { optionalUser, requireUser } from "../context.ts";
import { trimTable } from "../db.ts";
import {
  ApiError,
  bodyObject,
  decodeChannelHeader,
  envelope,
  nowSeconds,
  parseJsonText,
  type Body,
} from "../http.ts";

const EVENT_CAP = 20000;
const REPORT_CAP = 5000;
const SMALL_BODY = 64 * 1024;

/** A bounded text from a field of any type: telemetry is kept, never refused, for an odd field. */
function clip(body: Body, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  const whole = typeof value === "string" ? value : JSON.stringify(value);
  const cut = whole.slice(0, max);
  // A cut between the halves of a pair would leave a lone half, stored as U+FFFD.
  return /[\ud800-\udbff]$/.test(cut) && whole.length > max ? cut.slice(0, -1) : cut;
}

/** Beacons may arrive as text; they still have to hold a JSON object. */
function telemetryBody(request: FastifyRequest): Body {
  const raw = request.body;
  return bodyObject(typeof raw === "string" ? parseJsonText(raw) : raw);
}

export function telemetryRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post("/api/presence", { bodyLimit: SMALL_BODY }, async (request) => {
    const user = requireUser(ctx, request);
    const body = telemetryBody(request);
    db.prepare(
      `INSERT INTO presence (user_id, channel, client_kind, platform, device_id, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET channel = excluded.channel, client_kind = excluded.client_kind,
         platform = excluded.platform, device_id = excluded.device_id, last_seen_at = excluded.last_seen_at`,
    ).run(
      user.id,
      clip(body, "channel", 80) ||
        decodeChannelHeader(request.headers["x-loan-channel"]),
      clip(body, "clientKind", 16),
      clip(body, "platform", 32),
      clip(body, "deviceId", 120),
      nowSeconds(),
    );
    return envelope({});
  });

  app.post("/api/events", { bodyLimit: SMALL_BODY }, async (request) => {
    const body = telemetryBody(request);
    const type = clip(body, "type", 64).trim();
    if (!type) throw new ApiError(400, "事件类型不能为空");
    db.prepare(
      `INSERT INTO events (type, subject, channel, path, client_kind, platform, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      type,
      clip(body, "subject", 200),
      clip(body, "channel", 80) ||
        decodeChannelHeader(request.headers["x-loan-channel"]),
      clip(body, "path", 500),
      clip(body, "clientKind", 16),
      clip(body, "platform", 32),
      clip(body, "deviceId", 120),
      nowSeconds(),
    );
    trimTable(db, "events", EVENT_CAP);
    return envelope({});
  });

  app.post("/api/client/report", { bodyLimit: SMALL_BODY }, async (request) => {
    const body = telemetryBody(request);
    const user = optionalUser(ctx, request);
    const type = clip(body, "type", 64).trim() || "unknown";
    const stored = JSON.stringify(body).slice(0, 16000);
    db.prepare(
      `INSERT INTO reports (user_id, type, severity, message, body, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      user?.id ?? null,
      type,
      clip(body, "severity", 16),
      clip(body, "message", 1000),
      stored,
      nowSeconds(),
    );
    trimTable(db, "reports", REPORT_CAP);
    return envelope({});
  });
}
