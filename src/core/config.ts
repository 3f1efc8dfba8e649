// Where the service lives and who this client is, settled once before the app mounts.
import type { PersistentStore } from "./store.ts";

export const APP_VERSION = "1.3.24";
export const APP_VERSION_CODE = 40;
export const PRIVACY_CONSENT_VERSION = "vlt-privacy-2026-06-19";
export const DEFAULT_SERVICE_ORIGIN: string = __DEFAULT_SERVICE_ORIGIN__;

const LOCAL_HOSTS = new Set(["", "localhost", "127.0.0.1"]);

export type ClientKind = "app" | "h5";

export interface ClientIdentity {
  deviceId: string;
  clientKind: ClientKind;
  platform: string;
  channel: string;
}

export interface ClientConfig {
  primaryBase: string;
  baseList: string[];
  inNativeShell: boolean;
  identity: ClientIdentity;
}

/** What the page tells us about where it was loaded from. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  origin: string;
  search: string;
}

export interface NativeInfo {
  isNative: boolean;
  /** The bridge's platform name, or "" when it cannot say. */
  platform: string;
}

const stripSlashes = (base: string) => base.replace(/\/+$/, "");

export function settlePrimaryBase(
  appConfig: { apiBase?: unknown } | undefined,
  location: PageLocation,
  defaultOrigin = DEFAULT_SERVICE_ORIGIN,
): string {
  if (appConfig && appConfig.apiBase !== undefined && appConfig.apiBase !== null) {
    return stripSlashes(String(appConfig.apiBase));
  }
  const webPage = location.protocol === "http:" || location.protocol === "https:";
  if (webPage && !LOCAL_HOSTS.has(location.hostname)) return stripSlashes(location.origin);
  return stripSlashes(defaultOrigin);
}

export function settleBaseList(primaryBase: string, defaultOrigin = DEFAULT_SERVICE_ORIGIN): string[] {
  const fallback = stripSlashes(defaultOrigin);
  return fallback === primaryBase ? [primaryBase] : [primaryBase, fallback];
}

/** 24 lower-case hex digits from the crypto source; a weaker id when that source fails. */
export function randomHexId(): string {
  try {
    const bytes = new Uint8Array(12);
    globalThis.crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  } catch {
    return Math.random().toString(36).slice(2) + Date.now().toString(36);
  }
}

const CHANNEL_DROP = /[^A-Za-z0-9_.\-\u4e00-\u9fff]/g;
const DEVICE_DROP = /[^A-Za-z0-9_.-]/g;

export function cleanChannel(raw: string): string {
  return raw.replace(CHANNEL_DROP, "").slice(0, 80) || "direct";
}

export function cleanDeviceId(raw: string): string {
  return raw.replace(DEVICE_DROP, "").slice(0, 120);
}

export function settleChannel(search: string, store: PersistentStore): string {
  const query = new URLSearchParams(search);
  const fromQuery = ["channel", "utm_source", "source"].map((k) => query.get(k) ?? "").find((v) => v !== "");
  const channel = cleanChannel(fromQuery ?? store.readText("loan_channel", "direct"));
  store.writeText("loan_channel", channel);
  return channel;
}

export function settleDeviceId(kind: ClientKind, store: PersistentStore): string {
  const stored = cleanDeviceId(store.readText("loan_device_id"));
  if (stored) return stored;
  const created = cleanDeviceId(`${kind}_${Date.now().toString(36)}_${randomHexId()}`);
  if (store.writeText("loan_device_id", created) && store.readText("loan_device_id") === created) return created;
  // The store is unusable: an id for this run only.
  return cleanDeviceId(`${kind}_${randomHexId()}`);
}

export function settleConfig(
  appConfig: { apiBase?: unknown } | undefined,
  location: PageLocation,
  native: NativeInfo,
  store: PersistentStore,
): ClientConfig {
  const primaryBase = settlePrimaryBase(appConfig, location);
  const baseList = settleBaseList(primaryBase);
  const inNativeShell = native.isNative;
  const clientKind: ClientKind = inNativeShell ? "app" : "h5";
  const platform = native.platform || (inNativeShell ? "android" : "web");
  const channel = settleChannel(location.search, store);
  const deviceId = settleDeviceId(clientKind, store);
  return { primaryBase, baseList, inNativeShell, identity: { deviceId, clientKind, platform, channel } };
}

/** Header-safe form of the channel: ASCII stays as it is, anything else is percent-encoded. */
export function channelHeader(channel: string): string {
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(channel) ? channel : encodeURIComponent(channel);
}

/** The identity as query keys, for GET requests that carry it. */
export function identityQuery(identity: ClientIdentity): string {
  return new URLSearchParams({
    deviceId: identity.deviceId,
    clientKind: identity.clientKind,
    platform: identity.platform,
  }).toString();
}
