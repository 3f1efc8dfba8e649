// Small text and failure helpers shared by the request layer, diagnostics and the chat.

/** Collapses white-space runs to one space, trims, and cuts to `max` UTF-16 code units. */
export function squeezeText(value: unknown, max = 500): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(/\s+/g, " ").trim().slice(0, max);
}

/** One line of at most 500 characters describing any failure value. */
export function errorText(failure: unknown): string {
  if (failure instanceof Error) return squeezeText(failure.message, 500);
  if (typeof failure === "string") return squeezeText(failure, 500);
  try {
    const json = JSON.stringify(failure);
    if (json === undefined) return "未知错误";
    return squeezeText(json, 500);
  } catch {
    return "未知错误";
  }
}

/** True only for the cancellation of a request (fetch's AbortError). */
export function isAbortError(failure: unknown): boolean {
  return (
    typeof failure === "object" &&
    failure !== null &&
    (failure as { name?: unknown }).name === "AbortError"
  );
}

export const NETWORK_FAILURE_TEXT = "网络连接异常，请检查网络后重试";
export const TIMEOUT_TEXT = "请求超时，请检查网络后重试";
const UNSTABLE_TEXT = "当前网络不稳定，请稍后再试";

const NETWORK_PATTERNS = /failed to fetch|networkerror|load failed|network request failed|fetch/i;
const GATEWAY_PATTERN = /请求暂时无法完成（?(502|503|504)）?/;

/** The one-line Chinese text a screen shows for a failure. */
export function friendlyError(failure: unknown, fallback = "操作失败，请稍后再试"): string {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === "object" && failure !== null && typeof (failure as { message?: unknown }).message === "string"
        ? (failure as { message: string }).message
        : typeof failure === "string"
          ? failure
          : "";
  if (!message) return fallback;
  if (NETWORK_PATTERNS.test(message)) return NETWORK_FAILURE_TEXT;
  if (GATEWAY_PATTERN.test(message)) return UNSTABLE_TEXT;
  return message;
}
