// Staff sessions on the wire: the cookie, its time-outs and the checks that keep other sites out.
import type { FastifyRequest } from "fastify";
import { normaliseOrigin } from "../config.ts";
import { sameSecret } from "../security.ts";

export const SESSION_COOKIE = "veltaro_staff";
/** The owner's recognised browser: sent only to the login, kept for half a year. */
export const DEVICE_COOKIE = "veltaro_staff_device";
const DEVICE_COOKIE_PATH = "/staff/api/auth/login";
const DEVICE_SECONDS = 183 * 24 * 3600;
export const CSRF_HEADER = "x-staff-csrf";
export const KEY_HEADER = "x-staff-key";
/** The cookie is sent to the console's pages and its API, nowhere else on the site. */
export const COOKIE_PATH = "/staff";

export const IDLE_SECONDS = 30 * 60;
export const ABSOLUTE_SECONDS = 12 * 3600;

export interface SessionTimes {
  createdAt: number;
  lastSeenAt: number;
}

export function idleExpiresAt(times: SessionTimes): number {
  return Math.min(times.lastSeenAt + IDLE_SECONDS, absoluteExpiresAt(times));
}

export function absoluteExpiresAt(times: SessionTimes): number {
  return times.createdAt + ABSOLUTE_SECONDS;
}

export function sessionAlive(times: SessionTimes, now: number): boolean {
  return now < idleExpiresAt(times);
}

function secure(request: FastifyRequest): boolean {
  return request.protocol === "https";
}

export function sessionCookie(request: FastifyRequest, token: string): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${ABSOLUTE_SECONDS}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure(request) ? ["Secure"] : []),
  ].join("; ");
}

export function clearedCookie(request: FastifyRequest): string {
  return [
    `${SESSION_COOKIE}=`,
    `Path=${COOKIE_PATH}`,
    "Max-Age=0",
    "HttpOnly",
    "SameSite=Strict",
    ...(secure(request) ? ["Secure"] : []),
  ].join("; ");
}

export function deviceCookie(request: FastifyRequest, value: string): string {
  return [
    `${DEVICE_COOKIE}=${value}`,
    `Path=${DEVICE_COOKIE_PATH}`,
    `Max-Age=${DEVICE_SECONDS}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure(request) ? ["Secure"] : []),
  ].join("; ");
}

/** A cookie's value from the Cookie header, or "". */
export function cookieValue(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie;
  if (typeof header !== "string") return "";
  for (const piece of header.split(";")) {
    const eq = piece.indexOf("=");
    if (eq < 0) continue;
    if (piece.slice(0, eq).trim() === name) return piece.slice(eq + 1).trim();
  }
  return "";
}

/** The session token from the Cookie header, or "" (tokens are base64url, so nothing needs decoding). */
export function cookieToken(request: FastifyRequest): string {
  const value = cookieValue(request, SESSION_COOKIE);
  return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : "";
}

export function headerValue(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === "string" ? value : "";
}

const CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export function changesState(method: string): boolean {
  return CHANGING.has(method.toUpperCase());
}

/** The origin this request was addressed to: its scheme and Host. */
export function ownOrigin(request: FastifyRequest): string {
  return normaliseOrigin(`${request.protocol}://${request.host}`);
}

/**
 * A read that the console alone may make (an ID photo): the browser says it comes from the
 * service's own pages (`Sec-Fetch-Site: same-origin`, which an image on another port or subdomain
 * of the host does not get), or it carries the session's CSRF header, which only the console's own
 * script can add. `expected` is the session's CSRF token.
 */
export function fromOwnPages(request: FastifyRequest, expected: string): boolean {
  if (headerValue(request, "sec-fetch-site") === "same-origin") return true;
  const given = headerValue(request, CSRF_HEADER);
  return !!given && sameSecret(given, expected);
}

/**
 * A cookie-carried change must come from the service's own pages: a same Origin, and the console's
 * header, which another site cannot add without a preflight (never allowed on staff routes).
 * `expected` is the session's CSRF token, or null before login, when any value will do.
 */
export function sameOriginWithHeader(request: FastifyRequest, expected: string | null): boolean {
  const origin = normaliseOrigin(headerValue(request, "origin"));
  if (!origin || origin !== ownOrigin(request)) return false;
  const given = headerValue(request, CSRF_HEADER);
  if (!given) return false;
  return expected === null || sameSecret(given, expected);
}
