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

export function envelope(data: unknown) {
  return { success: true, data, error: null };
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

/** A text field: absent or null reads as empty, any other non-text is refused. */
export function text(body: Body, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string")
    throw new ApiError(400, `参数 ${key} 格式不正确`);
  if (value.length > max) throw new ApiError(400, `参数 ${key} 内容过长`);
  return value;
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

export const MOBILE_RULE = /^1[3-9]\d{9}$/;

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
