// Page-wide handlers for failures that escape every other handler, installed before the
// app mounts and kept for the page's life.
import { errorText, isAbortError } from "./text.ts";
import type { ReportInput } from "./diagnostics.ts";

/** Reports failures that escape every other handler, for the page's whole life. */
export function installPageHandlers(target: Window, report: (report: ReportInput) => void): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    // Resource load failures (no ErrorEvent) are the start-up script's business.
    if (!(event instanceof ErrorEvent)) return;
    const error: unknown = event.error;
    report({
      type: "unhandled_error",
      severity: "error",
      message: event.message || "页面运行异常",
      source: `${event.filename || ""}:${event.lineno || 0}:${event.colno || 0}`,
      stack: error instanceof Error ? (error.stack ?? "") : "",
    });
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    if (isAbortError(reason)) return;
    report({
      type: "unhandled_rejection",
      severity: "error",
      message: errorText(reason),
      source: "unhandledrejection",
      stack: reason instanceof Error ? (reason.stack ?? "") : "",
    });
  });
}
