// Everything the operations of the app need from the outside world, settled once at start.
// The identity and the store are ready at once; the network side (requests, reports,
// events) arrives as its own chunk on the first request or with the shell's mount work.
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
  // Fire-and-forget calls made before the chunk arrives wait here, in order. They do not
  // fetch it themselves: a request does, or the shell's mount work, which starts once the
  // first screen is drawn, so an event sent as a tab opens does not compete with its code.
  const queued: Array<(t: Transport) => void> = [];
  const ready = () =>
    (loading ??= import("./transport.ts").then((m) => {
      const loaded = m.createTransport(Object.assign({}, inputs, { config }));
      transport = loaded;
      for (const send of queued.splice(0)) send(loaded);
      return loaded;
    }));
  const later = (send: (t: Transport) => void) => {
    if (transport) send(transport);
    else queued.push(send);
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
