import type { ServiceConfig } from "./config.ts";
import { normaliseOrigin } from "./config.ts";

export const ALLOWED_HEADERS =
  "Authorization, Content-Type, X-Loan-Channel, Accept, Last-Event-ID, Cache-Control, Idempotency-Key";
const EXPOSED_HEADERS =
  "Content-Type, Content-Length, Content-Range, Accept-Ranges";

/** CORS answer headers for a request from `origin`; empty when that origin is not a listed client. */
export function corsHeaders(
  config: ServiceConfig,
  origin: string | undefined,
): Record<string, string> {
  // Parse before comparing: "null" (sandboxed frames, files) and malformed values never match.
  const parsed = typeof origin === "string" ? normaliseOrigin(origin) : "";
  if (!parsed || !config.corsOrigins.includes(parsed)) return {};
  return {
    "Access-Control-Allow-Origin": parsed,
    "Access-Control-Expose-Headers": EXPOSED_HEADERS,
    Vary: "Origin",
  };
}

export function preflightHeaders(
  config: ServiceConfig,
  origin: string | undefined,
): Record<string, string> {
  const base = corsHeaders(config, origin);
  if (!base["Access-Control-Allow-Origin"]) return { Vary: "Origin" };
  return {
    ...base,
    "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, OPTIONS",
    "Access-Control-Allow-Headers": ALLOWED_HEADERS,
    "Access-Control-Max-Age": "600",
  };
}
