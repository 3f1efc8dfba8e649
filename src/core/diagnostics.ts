// Background traffic about the client: diagnostic reports, analytics events and presence.
// None of it is ever shown to the customer or allowed to fail towards its caller.
import { APP_VERSION, APP_VERSION_CODE, channelHeader, type ClientConfig } from "./config.ts";
import { squeezeText } from "./text.ts";
import type { PersistentStore } from "./store.ts";
import { TOKEN_KEY } from "./store.ts";
import type { ApiRequest, ReportInput } from "./requestTypes.ts";

export type { ReportInput, Severity } from "./requestTypes.ts";

export interface TelemetryDeps {
  config: ClientConfig;
  store: PersistentStore;
  fetch: typeof fetch;
  /** navigator.sendBeacon bound to navigator, when the platform has one. */
  beacon?: ((url: string, data: Blob) => boolean) | undefined;
  pagePath: () => string;
  /**
   * Goes into the report body, while pagePath goes into the throttle key: without a path of their
   * own, reports from pages that differ only in the query share one window.
   */
  pagePathWithQuery: () => string;
  /**
   * Milliseconds, on the same scale as windowMs; Date.now when left out.
   */
  now?: () => number;
}

export interface Telemetry {
  reportClientError(report: ReportInput, windowMs?: number): void;
  trackEvent(type: string, subject?: string): void;
}

const JSON_TYPE = "application/json; charset=utf-8";

export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const { config, store } = deps;
  const now = deps.now ?? (() => Date.now());
  // When each key last passed the throttle. It belongs to this one telemetry object, so a second
  // one would throttle separately.
  const lastSent = new Map<string, number>();

  // Uses the primary base alone, with no fallback. keepalive lets the request outlive the page
  // that started it. The promise rejects only when no answer came; an HTTP error status still
  // resolves.
  function post(path: string, body: string, token: string): Promise<unknown> {
    const headers: Record<string, string> = {
      "Content-Type": JSON_TYPE,
      "X-Loan-Channel": channelHeader(config.identity.channel),
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    return deps.fetch(config.primaryBase + path, { method: "POST", keepalive: true, headers, body });
  }

  // Drops a repeat of the same key within windowMs, then sends by fetch and falls back to the
  // beacon. The outer catch also covers a body that cannot be written as JSON, in which case the
  // report is lost quietly.
  function reportClientError(report: ReportInput, windowMs = 30000): void {
    try {
      // Without this, a failure to deliver a report could be reported in turn and go round without
      // end.
      if (String(report.apiPath ?? "").includes("/api/client/report")) return;
      const message = squeezeText(report.message, 1000);
      // A 400 from /api/a with message "x" on page "/" gives "api_error|400||/api/a|/|x". The
      // message counts only up to 160 characters, so long texts with the same start are one
      // report.
      const key = [
        report.type,
        report.status ?? 0,
        report.streamState ?? "",
        report.apiPath ?? "",
        report.path ?? deps.pagePath(),
        message.slice(0, 160),
      ].join("|");
      const at = now();
      const last = lastSent.get(key);
      // A repeat exactly windowMs later passes, and a window of 0 turns the throttle off. A
      // dropped repeat leaves the stored time alone, so a steady stream still gets one report
      // through per window.
      if (windowMs > 0 && last !== undefined && at - last < windowMs) return;
      // Set before sending, so a report that fails to arrive also holds back its repeats.
      lastSent.set(key, at);

      const { identity } = config;
      const body = JSON.stringify(
        Object.assign({}, report, {
          type: report.type,
          severity: report.severity,
          message,
          stack: squeezeText(report.stack, 3000),
          componentStack: "",
          detail: squeezeText(report.detail, 500),
          path: report.path ?? deps.pagePathWithQuery(),
          channel: identity.channel,
          clientKind: identity.clientKind,
          platform: identity.platform,
          deviceId: identity.deviceId,
          appVersion: APP_VERSION,
          appVersionCode: APP_VERSION_CODE,
        }),
      );
      // Read for each report, so it follows a sign-in or sign-out without the telemetry being
      // rebuilt.
      const token = store.readText(TOKEN_KEY);
      const url = config.primaryBase + "/api/client/report";
      // A beacon cannot set an Authorization header, so the same body goes without the token.
      const viaBeacon = () => {
        try {
          deps.beacon?.(url, new Blob([body], { type: JSON_TYPE }));
        } catch {
          // A failed beacon is the end of the line.
        }
      };
      // A send can fail in two ways: by throwing before there is a promise, or by rejecting later.
      // Each leads to the beacon, and a report takes only one of the two paths.
      let sent: Promise<unknown>;
      try {
        sent = post("/api/client/report", body, token);
      } catch {
        viaBeacon();
        return;
      }
      sent.catch(viaBeacon);
    } catch {
      // Reporting never fails towards its caller.
    }
  }

  function trackEvent(type: string, subject = ""): void {
    try {
      const { identity } = config;
      // Inside the shell "h5_open" loses its first three characters and becomes "app_open"; a type
      // without the h5_ prefix is sent as it is.
      const sentType = config.inNativeShell && type.startsWith("h5_") ? "app_" + type.slice(3) : type;
      const body = JSON.stringify({
        type: sentType,
        subject,
        channel: identity.channel,
        path: deps.pagePath(),
        clientKind: identity.clientKind,
        platform: identity.platform,
        deviceId: identity.deviceId,
      });
      // The empty token keeps the Authorization header off, even for a signed-in customer.
      post("/api/events", body, "").catch(() => undefined);
    } catch {
      // Events are best effort.
    }
  }

  return { reportClientError, trackEvent };
}

/**
 * Goes through apiRequest rather than post, so it gets that function's time-out and, being a POST
 * with no fallback, tries the primary base alone. The caller never hears of a failure, though
 * apiRequest may still report it.
 */
export function sendPresence(apiRequest: ApiRequest, config: ClientConfig, token: string): void {
  const { channel, clientKind, platform, deviceId } = config.identity;
  apiRequest(
    "/api/presence",
    { method: "POST", body: JSON.stringify({ channel, clientKind, platform, deviceId }) },
    token,
  ).catch(() => undefined);
}
