/*
 * Takes in what clients report about themselves: presence, usage events and error reports. Each
 * route turns the body into an object, finds the user as strictly as it needs to, hands the result
 * to a record function and answers an empty envelope.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { optionalUser, requireUser } from "../context.ts";
import { bodyObject, decodeChannelHeader, envelope, parseJsonText, type Body } from "../http.ts";
import { recordEvent, recordPresence, recordReport } from "../telemetry/telemetry.ts";
import { Beacon, Done, Envelope, EventBeacon } from "../../domain/schemas.ts";
import { described } from "./schema.ts";

/**
 * 65,536 bytes. Fastify refuses a larger body before the handler runs.
 */
const SMALL_BODY = 64 * 1024;

/** Beacons may arrive as text; they still have to hold a JSON object. */
function telemetryBody(request: FastifyRequest): Body {
  // Only a string needs parsing here; anything else was already parsed by Fastify. Both paths end
  // in bodyObject.
  const raw = request.body;
  return bodyObject(typeof raw === "string" ? parseJsonText(raw) : raw);
}

const beacon = (summary: string, body: typeof Beacon | typeof EventBeacon = Beacon) =>
  described("customer", summary, { body, response: { 200: Envelope(Done) } });

const channelHeader = (request: FastifyRequest) => decodeChannelHeader(request.headers["x-loan-channel"]);

export function telemetryRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post(
    "/api/presence",
    { bodyLimit: SMALL_BODY, ...beacon("The signed-in client is here (page, version, device)") },
    async (request) => {
      // Presence belongs to a user, so the caller is settled before the body is even looked at.
      const user = await requireUser(ctx, request);
      await recordPresence(db, user.id, telemetryBody(request), channelHeader(request));
      return envelope({});
    },
  );

  app.post(
    "/api/events",
    { bodyLimit: SMALL_BODY, ...beacon("A usage event, signed in or not", EventBeacon) },
    async (request) => {
      // No user is looked up, so an event is stored without one even when the client is signed in.
      await recordEvent(db, telemetryBody(request), channelHeader(request));
      return envelope({});
    },
  );

  app.post("/api/client/report", { bodyLimit: SMALL_BODY, ...beacon("A client's error report") }, async (request) => {
    const body = telemetryBody(request);
    const user = await optionalUser(ctx, request);
    // Null stands for a report from someone not signed in.
    await recordReport(db, user?.id ?? null, body);
    return envelope({});
  });
}
