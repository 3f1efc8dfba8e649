// Everything the operations of the app need from the outside world, settled once at start.
// Tests build one with a fake store and a fake fetch.
import { settleConfig, type ClientConfig, type NativeInfo, type PageLocation } from "./config.ts";
import { createApiRequest, type ApiRequest } from "./api.ts";
import { createTelemetry, sendPresence, type Telemetry } from "./diagnostics.ts";
import type { PersistentStore } from "./store.ts";

export interface Env extends Telemetry {
  config: ClientConfig;
  store: PersistentStore;
  apiRequest: ApiRequest;
  sendPresence(token: string): void;
  /** fetch bound to the page, for the transports that do not go through apiRequest. */
  fetch: typeof fetch;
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
  const telemetry = createTelemetry({
    config,
    store: inputs.store,
    fetch: inputs.fetch,
    beacon: inputs.beacon,
    pagePath: () => inputs.location.pathname,
    pagePathWithQuery: () => inputs.location.pathname + inputs.location.search,
  });
  const apiRequest = createApiRequest({
    config,
    fetch: inputs.fetch,
    report: (report) => telemetry.reportClientError(report),
  });
  return {
    ...telemetry,
    config,
    store: inputs.store,
    apiRequest,
    fetch: inputs.fetch,
    sendPresence: (token) => sendPresence(apiRequest, config, token),
  };
}
