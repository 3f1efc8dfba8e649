// The shapes the service road and the diagnostics share: a request, one attempt, and a report.

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Hears the whole percent of the body sent, as it rises (uploads). */
  onProgress?: (percent: number) => void;
}

export interface SendInit {
  method: string;
  headers: Record<string, string>;
  body?: string | undefined;
  signal?: AbortSignal | undefined;
}
/** One attempt: settles at the answer's head, as fetch does; `json` then reads the body. */
export type Send = (url: string, init: SendInit) => Promise<Pick<Response, "ok" | "status" | "json">>;

export type ApiRequest = (path: string, options?: RequestOptions, token?: string) => Promise<unknown>;

export type Severity = "info" | "warning" | "error";

export interface ReportInput {
  type: string;
  severity: Severity;
  message?: string;
  stack?: string;
  detail?: string;
  path?: string;
  apiPath?: string;
  status?: number;
  streamState?: string;
  [extra: string]: unknown;
}
