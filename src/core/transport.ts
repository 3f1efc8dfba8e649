// The network side of the environment: requests, reports, events and presence. It is
// loaded after the first render, so the page paints before this code is even fetched.
import type { ClientConfig, PageLocation } from "./config.ts";
import { createApiRequest, type ApiRequest } from "./api.ts";
import { createTelemetry, sendPresence, type Telemetry } from "./diagnostics.ts";
import type { PersistentStore } from "./store.ts";

export interface Transport extends Telemetry {
  apiRequest: ApiRequest;
  sendPresence(token: string): void;
}

export interface TransportInputs {
  config: ClientConfig;
  store: PersistentStore;
  location: PageLocation & { pathname: string };
  fetch: typeof fetch;
  beacon?: ((url: string, data: Blob) => boolean) | undefined;
}

export function createTransport(inputs: TransportInputs): Transport {
  const { config, location } = inputs;
  const telemetry = createTelemetry({
    config,
    store: inputs.store,
    fetch: inputs.fetch,
    beacon: inputs.beacon,
    pagePath: () => location.pathname,
    pagePathWithQuery: () => location.pathname + location.search,
  });
  const apiRequest = createApiRequest({ config, fetch: inputs.fetch, report: (r) => telemetry.reportClientError(r) });
  return Object.assign({}, telemetry, { apiRequest, sendPresence: (token: string) => sendPresence(apiRequest, config, token) });
}
