import type { FastifyReply } from "fastify";

/** A refusal that reaches the customer: the status and a Chinese message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function envelope<T>(data: T) {
  return { success: true as const, data, error: null };
}

export function failure(message: string) {
  return { success: false, data: null, error: { message } };
}

export function sendFailure(
  reply: FastifyReply,
  status: number,
  message: string,
) {
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send(failure(message));
}

export type Body = Record<string, unknown>;

/** The JSON body as an object; arrays, primitives and a missing body are refused. */
export function bodyObject(body: unknown): Body {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new ApiError(400, "请求内容格式不正确");
  }
  return body as Body;
}

// Control characters but tab, line feed and carriage return; the bidirectional controls, which make
// a stored text read differently from what it holds; and halves of a surrogate pair standing alone,
// which storage would silently turn into U+FFFD.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|\p{Cs}/u;

/** Whether a text holds a character that no text field accepts (see UNSAFE_TEXT). */
export function unsafeText(value: string): boolean {
  return UNSAFE_TEXT.test(value);
}

/**
 * A text field: absent or null reads as empty, any other non-text is refused, and so is a text
 * with a character of UNSAFE_TEXT: refused, never stored changed.
 */
export function text(body: Body, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string")
    throw new ApiError(400, `参数 ${key} 格式不正确`);
  if (value.length > max) throw new ApiError(400, `参数 ${key} 内容过长`);
  if (unsafeText(value)) throw new ApiError(400, `参数 ${key} 含有不支持的字符`);
  return value;
}

/** Arrays and objects nested deeper than this are refused before parsing: nothing we take nests past a few. */
export const MAX_JSON_DEPTH = 64;

export const TOO_DEEP = "请求内容层级过深";

/** Whether JSON text nests arrays and objects deeper than `max`; strings are stepped over whole. */
export function nestsDeeper(json: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === 0x22) {
      // To the closing quote: the next one not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = json.indexOf('"', end + 1);
        if (end < 0) return false;
        let slashes = 0;
        while (json.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** JSON text sent as plain text (beacons): parsed with the same depth limit as JSON bodies. */
export function parseJsonText(raw: string): unknown {
  if (nestsDeeper(raw, MAX_JSON_DEPTH)) throw new ApiError(400, TOO_DEEP);
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new ApiError(400, "请求内容不是有效的 JSON");
  }
}

export function optionalNumber(body: Body, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new ApiError(400, `参数 ${key} 格式不正确`);
  return value;
}

export function optionalBoolean(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean")
    throw new ApiError(400, `参数 ${key} 格式不正确`);
  return value;
}

/** A query value as text (first of repeated keys). */
export function queryText(query: unknown, key: string): string {
  if (!query || typeof query !== "object") return "";
  const value = (query as Record<string, unknown>)[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : "";
}

/** A query value that must be a whole number when present. */
export function queryInt(
  query: unknown,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = queryText(query, key).trim();
  if (!raw) return fallback;
  if (!/^\d{1,15}$/.test(raw))
    throw new ApiError(400, `参数 ${key} 格式不正确`);
  return Math.min(max, Math.max(min, Number(raw)));
}

export { MOBILE as MOBILE_RULE } from "../domain/application.ts";

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Header values are Latin-1 only, so the client percent-encodes non-ASCII channels. */
export function decodeChannelHeader(
  raw: string | string[] | undefined,
): string {
  const value = Array.isArray(raw) ? (raw[0] ?? "") : (raw ?? "");
  try {
    return decodeURIComponent(value).slice(0, 80);
  } catch {
    return value.slice(0, 80);
  }
}
