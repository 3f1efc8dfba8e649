// Keeps the message list in step with the service while a session lasts: the stream first,
// long-polls for a while after any stream failure, then the stream again.
import { identityQuery } from "../core/config.ts";
import type { ReportInput } from "../core/diagnostics.ts";
import { errorText } from "../core/text.ts";
import type { Shell } from "../shell/state.ts";
import { asRead, detectNewMessages, loadLatestMessages, markMessagesRead, mergeMessages, messageItems, stillCurrent } from "./list.ts";
import { readMessageStream, STREAM_PATH, type StreamBatch } from "./stream.ts";
import { isUnreadFromService, type ChatMessage } from "./types.ts";

export const SYNC_PATH = "/api/messages/sync";
export const LONG_POLL_WAIT_S = 15;
export const RETRY_DELAY_MS = 5000;
export const STREAM_BACKOFF_MS = 30000;
export const FIRST_TICK_MS = 600;
export const AFTER_STREAM_MS = 80;
export const AFTER_POLL_MS = 120;
export const ATTEMPT_GUARD_MS = 65000;
export const GUARD_TEXT = "实时消息请求超时";

/**
 * Detection first, so that what is merged is already known as seen. On the open conversation
 * what lands is merged as read and the service told so: one redraw, and no badge that comes and
 * goes (unless a read is still on its way, when the screen reads it as before).
 */
function takeBatch(shell: Shell, items: ChatMessage[]): void {
  detectNewMessages(shell, items);
  const { work } = shell;
  if (work.threadShown && !work.readInFlight && items.some(isUnreadFromService)) {
    mergeMessages(shell, items.map(asRead));
    void markMessagesRead(shell);
  } else {
    mergeMessages(shell, items);
  }
}

export async function pollMessagesOnce(shell: Shell, afterId: number, signal: AbortSignal): Promise<void> {
  const { state, env } = shell;
  const token = state.token.value;
  if (!token) return;
  const scope = shell.scope;
  const data = await env.apiRequest(
    `${SYNC_PATH}?after_id=${afterId}&wait=${LONG_POLL_WAIT_S}&${identityQuery(env.config.identity)}`,
    { signal },
    token,
  );
  if (!stillCurrent(shell, scope)) return;
  const items = messageItems((data as { items?: unknown } | null)?.items);
  if (items.length > 0) takeBatch(shell, items);
}

const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

/** One run of the live feed for one session token; `start` answers its stop. */
export class MessageSyncLoop {
  private cancelled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempt: AbortController | null = null;
  private streamBlockedUntil = 0;
  private reconnectCount = 0;
  private fallbackCount = 0;

  constructor(
    private readonly shell: Shell,
    private readonly token: string,
  ) {}

  start(): () => void {
    this.schedule(FIRST_TICK_MS);
    document.addEventListener("visibilitychange", this.onVisibility);
    return () => this.stop();
  }

  stop(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.shell.state.feedDown.value = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.attempt?.abort();
    document.removeEventListener("visibilitychange", this.onVisibility);
  }

  private readonly onVisibility = () => {
    if (this.cancelled) return;
    if (pageHidden()) {
      this.attempt?.abort();
      return;
    }
    void loadLatestMessages(this.shell, true);
    this.schedule(AFTER_STREAM_MS);
  };

  /** Keeps a single pending timer, so stray ticks collapse into one chain. */
  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.cancelled) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.tick();
    }, ms);
  }

  private report(report: ReportInput, windowMs: number): void {
    this.shell.env.reportClientError(report, windowMs);
  }

  /** The report with where the feed stands: cursor, reconnects and fallbacks so far. */
  private withCounts(report: ReportInput): ReportInput {
    return Object.assign(report, {
      latestId: this.shell.state.cursor.value,
      reconnectCount: this.reconnectCount,
      fallbackCount: this.fallbackCount,
    });
  }

  private async tick(): Promise<void> {
    if (this.cancelled) return;
    if (pageHidden()) {
      this.schedule(RETRY_DELAY_MS);
      return;
    }
    const { shell } = this;
    const { work } = shell;
    if (work.syncInFlight) {
      // Our own running attempt schedules the next tick. A flag still held by an aborted
      // attempt, or by the run of an earlier session, will not, so look again shortly.
      if (!this.attempt || this.attempt.signal.aborted) this.schedule(AFTER_POLL_MS);
      return;
    }

    work.syncInFlight = true;
    const controller = new AbortController();
    this.attempt = controller;
    let guardFired = false;
    const guard = setTimeout(() => {
      guardFired = true;
      controller.abort();
    }, ATTEMPT_GUARD_MS);

    try {
      if (Date.now() >= this.streamBlockedUntil) {
        const degraded = this.reconnectCount > 0 || this.fallbackCount > 0;
        await readMessageStream(
          shell,
          this.token,
          shell.state.cursor.value,
          controller.signal,
          (batch: StreamBatch & { items: ChatMessage[] }) => {
            if (!this.cancelled) takeBatch(shell, messageItems(batch.items));
          },
          this.reconnectCount,
          this.fallbackCount,
          () => (this.shell.state.feedDown.value = false),
        );
        if (degraded) {
          this.report(
            this.withCounts({ type: "stream_recovered", severity: "info", message: "sse recovered", apiPath: STREAM_PATH, transport: "sse", streamState: "recovered" }),
            10000,
          );
          this.reconnectCount = 0;
          this.fallbackCount = 0;
          this.streamBlockedUntil = 0;
        } else {
          this.reconnectCount = 0;
        }
        this.schedule(AFTER_STREAM_MS);
      } else {
        await pollMessagesOnce(shell, shell.state.cursor.value, controller.signal);
        this.shell.state.feedDown.value = false;
        this.fallbackCount += 1;
        this.report(
          this.withCounts({ type: "stream_fallback", severity: "warning", message: "sse fallback polling", apiPath: SYNC_PATH, transport: "long-poll", streamState: "fallback" }),
          15000,
        );
        this.schedule(AFTER_POLL_MS);
      }
    } catch (failure) {
      // Stopped, or the page went out of sight: end quietly. The guard's abort is a failure
      // like any other, so the run goes on.
      if (controller.signal.aborted && !guardFired) return;
      const reason = guardFired ? new Error(GUARD_TEXT) : failure;
      const now = Date.now();
      if (now >= this.streamBlockedUntil) {
        this.streamBlockedUntil = now + STREAM_BACKOFF_MS;
        this.reconnectCount += 1;
        this.report(
          this.withCounts({ type: "stream_error", severity: "warning", message: errorText(reason), apiPath: STREAM_PATH, transport: "sse", streamState: "error" }),
          10000,
        );
        this.schedule(AFTER_POLL_MS);
      } else {
        // apiRequest has reported this long-poll failure itself.
        this.shell.state.feedDown.value = true;
        this.schedule(RETRY_DELAY_MS);
      }
    } finally {
      clearTimeout(guard);
      if (this.attempt === controller) this.attempt = null;
      work.syncInFlight = false;
    }
  }
}
