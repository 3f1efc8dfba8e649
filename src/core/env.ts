// Everything the operations of the app need from the outside world, settled once at start.
// The identity and the store are ready at once; the network side (requests, reports,
// events) arrives as its own chunk on first use, which is after the first render.
// Tests build one with a fake store and a fake fetch.
import { settleConfig, type ClientConfig, type NativeInfo, type PageLocation } from "./config.ts";
import type { ApiRequest } from "./api.ts";
import type { ReportInput } from "./diagnostics.ts";
import type { PersistentStore } from "./store.ts";
import type { Transport } from "./transport.ts";

export interface Env {
  config: ClientConfig;
  store: PersistentStore;
  apiRequest: ApiRequest;
  reportClientError(report: ReportInput, windowMs?: number): void;
  trackEvent(type: string, subject?: string): void;
  sendPresence(token: string): void;
  /** fetch bound to the page, for the transports that do not go through apiRequest. */
  fetch: typeof fetch;
  /** Resolves once the network side is loaded (tests and start-up wait on it). */
  ready(): Promise<Transport>;
}

export interface EnvInputs {
  appConfig?: { apiBase?: unknown } | undefined;
  location: PageLocation & { pathname: string };
  native: NativeInfo;
  store: PersistentStore;
  fetch: typeof fetch;
  beacon?: (url: string, data: Blob) => boolean;
}

export function createEnv(inputs: EnvInputs): Env {
  const config = settleConfig(inputs.appConfig, inputs.location, inputs.native, inputs.store);
  let transport: Transport | null = null;
  let loading: Promise<Transport> | null = null;
  const ready = () =>
    (loading ??= import("./transport.ts").then((m) => {
      transport = m.createTransport(Object.assign({}, inputs, { config }));
      return transport;
    }));
  // Fire-and-forget calls made before the chunk arrives keep their order: they queue on
  // the same promise.
  const later = (send: (t: Transport) => void) => {
    if (transport) send(transport);
    else ready().then(send, () => undefined);
  };
  return {
    config,
    store: inputs.store,
    fetch: inputs.fetch,
    ready,
    apiRequest: (path, options, token) => (transport ? transport.apiRequest(path, options, token) : ready().then((t) => t.apiRequest(path, options, token))),
    reportClientError: (report, windowMs) => later((t) => t.reportClientError(report, windowMs)),
    trackEvent: (type, subject) => later((t) => t.trackEvent(type, subject)),
    sendPresence: (token) => later((t) => t.sendPresence(token)),
  };
}
