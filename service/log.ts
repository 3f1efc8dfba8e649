import type { FastifyRequest } from "fastify";
import type { ServiceConfig } from "./config.ts";

// A mainland mobile number, with or without +86, not inside a longer run of digits (an id, a time).
const PHONE = /(?<!\d)((?:\+|%2B)?(?:86)?1[3-9]\d)\d{4}(\d{4})(?!\d)/gi;

/** The text with every mobile number masked to its first three and last four digits: 139****5678. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, "$1****$2");
}

/** A staff search's phone term keeps no digit its mask would hide: a partial term is starred whole. */
function maskSearchTerms(url: string): string {
  return url.replace(/([?&]phone=)([^&#]*)/gi, (_, key: string, value: string) =>
    /^\d{3}\*{4}\d{4}$/.test(value) ? key + value : key + value.replace(/\d/g, "*"),
  );
}

/**
 * What the log keeps of a request: Fastify's own fields, with the address's phone numbers masked
 * (staff paths and queries name customers by number).
 */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: maskSearchTerms(maskPhones(request.url)),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Fastify's logger option for the service's setting. */
export function loggerOptions(logger: ServiceConfig["logger"]) {
  if (!logger) return false;
  return { ...(logger === true ? {} : logger), serializers: { req: requestForLog } };
}
