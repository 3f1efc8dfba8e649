// Input rules of the staff routes: each refusal is a 400 with the text the console shows as it is.
import { ApiError, queryText, text, type Body } from "../http.ts";
import { isRole, ROLES, type Role } from "../../domain/roles.ts";
import { PHONE_TERM_REFUSAL } from "../../domain/phoneSearch.ts";

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;
export const REASON_MIN = 4;

const LOGIN = /^[A-Za-z0-9._-]{3,32}$/;

/** Logins compare without case, so `Alice` and `alice` are one account. */
export function loginName(body: Body): string {
  const login = text(body, "login", 64).trim();
  if (!LOGIN.test(login)) throw new ApiError(400, "账号须为 3–32 位字母、数字、点、下划线或连字符");
  return login.toLowerCase();
}

export function displayName(body: Body): string {
  const name = text(body, "displayName", 200).trim();
  if (!name) throw new ApiError(400, "请填写显示名称");
  if (Array.from(name).length > 20) throw new ApiError(400, "显示名称不能超过 20 个字");
  return name;
}

export function roleList(value: unknown): Role[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, "请至少选择一个角色");
  for (const role of value) {
    if (!isRole(role)) throw new ApiError(400, `未知角色：${String(role).slice(0, 20)}`);
  }
  // Stored in the table's order, once each.
  return ROLES.filter((role) => (value as unknown[]).includes(role));
}

/** A new password; spaces count as characters, nothing is trimmed. */
export function newPassword(body: Body, key = "password"): string {
  const value = body[key];
  if (typeof value !== "string") throw new ApiError(400, `密码至少 ${PASSWORD_MIN} 位`);
  const length = Array.from(value).length;
  if (length < PASSWORD_MIN) throw new ApiError(400, `密码至少 ${PASSWORD_MIN} 位`);
  if (length > PASSWORD_MAX) throw new ApiError(400, `密码不能超过 ${PASSWORD_MAX} 位`);
  return value;
}

/** A reason that goes into the audit log with a reveal or a correction. */
export function reason(body: Body, refusal: string): string {
  const value = text(body, "reason", 1000).trim();
  const length = Array.from(value).length;
  if (length < REASON_MIN) throw new ApiError(400, refusal);
  if (length > 200) throw new ApiError(400, "原因不能超过 200 个字");
  return value;
}

export const REVEAL_REASON = `请填写查看原因（至少 ${REASON_MIN} 个字）`;
export const EXPORT_REASON = `请填写导出原因（至少 ${REASON_MIN} 个字）`;
export const CORRECT_REASON = `请填写修改原因（至少 ${REASON_MIN} 个字）`;

/** A required short note: trimmed, 1..max characters. */
export function note(body: Body, max: number, missing: string): string {
  const value = text(body, "note", max * 4).trim();
  if (!value) throw new ApiError(400, missing);
  if (Array.from(value).length > max) throw new ApiError(400, `备注不能超过 ${max} 个字`);
  return value;
}

export const CREDIT_MAX = 1_000_000;

/** A positive amount of yuan with at most two decimals. */
export function creditAmount(body: Body): number {
  const value = body.amount;
  const refusal = "放款金额须为大于 0 且最多两位小数的数字";
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) throw new ApiError(400, refusal);
  // Judged on cents so that 0.1 + 0.2 style binary noise in a typed 0.3 still counts as two decimals.
  const cents = Math.round(value * 100);
  if (Math.abs(cents - value * 100) > 1e-6) throw new ApiError(400, refusal);
  if (value > CREDIT_MAX) throw new ApiError(400, "单笔放款不能超过 1,000,000 元");
  return cents / 100;
}

/** A whole, positive number from a path parameter. */
export function pathId(value: unknown, refusal: string): number {
  if (typeof value !== "string" || !/^[1-9]\d{0,14}$/.test(value)) throw new ApiError(404, refusal);
  return Number(value);
}

/** The application's version as the caller last read it. */
export function version(body: Body): number {
  const value = body.version;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0)
    throw new ApiError(400, "缺少版本号，请刷新后重试");
  return value;
}


/**
 * `phone` of a search, as a LIKE pattern ("" means no filter): the whole number, or only the
 * digits its mask shows anyway (the first three, the last four, or both as 138****5678). A number
 * is never found from a part its mask hides, so a search cannot recover a masked number digit by digit.
 */
export function phoneSearch(query: unknown): string {
  const value = queryText(query, "phone").trim();
  if (!value) return "";
  if (/^\d{3}$/.test(value)) return `${value}%`;
  if (/^\d{4}$/.test(value)) return `%${value}`;
  if (/^\d{3}\*{4}\d{4}$/.test(value)) return `${value.slice(0, 3)}%${value.slice(-4)}`;
  if (/^\d{11}$/.test(value)) return value;
  throw new ApiError(400, PHONE_TERM_REFUSAL);
}

/** How a search's term is logged: what its mask would show. */
export function shownTerm(pattern: string): string {
  if (pattern.startsWith("%")) return `后 4 位 ${pattern.slice(1)}`;
  if (pattern.length === 4) return `前 3 位 ${pattern.slice(0, 3)}`;
  return `${pattern.slice(0, 3)}****${pattern.slice(-4)}`;
}

export interface Page {
  before: number;
  limit: number;
}

/** `before` (0 for the newest) and `limit` (1–200, default 50) of a backwards-paged list. */
export function page(query: unknown): Page {
  return {
    before: optionalQueryInt(query, "before") ?? 0,
    limit: Math.min(200, Math.max(1, optionalQueryInt(query, "limit") ?? 50)),
  };
}

/** A whole number from the query, or undefined when the key is absent or empty. */
export function optionalQueryInt(query: unknown, key: string): number | undefined {
  const raw = queryText(query, key).trim();
  if (!raw) return undefined;
  if (!/^\d{1,15}$/.test(raw)) throw new ApiError(400, `参数 ${key} 格式不正确`);
  return Number(raw);
}
