// Remote presentation settings and the app update check.
import type { Shell } from "./state.ts";
import { APP_VERSION, APP_VERSION_CODE } from "../core/config.ts";
import { DEFAULT_CUSTOMER_MESSAGES, DEFAULT_SUPPORT, type UpdateInfo } from "../../domain/settings.ts";
import { DEFAULT_CONTRACT } from "../../domain/contractDefaults.ts";

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The defaults with every key the service sent put over them, an empty text included.
 * Only the known keys, and only texts: everything here is drawn as text.
 */
export function mergeSettings<T extends object>(defaults: T, remote: unknown): T {
  const merged = Object.assign({}, defaults);
  if (!isObject(remote)) return merged;
  for (const key of Object.keys(defaults) as Array<keyof T & string>) {
    const value = remote[key];
    if (typeof value === "string") (merged as Loose)[key] = value;
  }
  return merged;
}

export async function loadRemoteSettings(shell: Shell): Promise<void> {
  let data: unknown = null;
  try {
    data = await shell.env.apiRequest("/api/settings/contract");
  } catch {
    // Unreachable settings leave the defaults in place; the next start tries again.
  }
  const answer = isObject(data) ? data : {};
  const { state } = shell;
  state.contractSettings.value = mergeSettings(DEFAULT_CONTRACT, answer.contract);
  state.supportSettings.value = mergeSettings(DEFAULT_SUPPORT, answer.support);
  state.customerMessages.value = mergeSettings(DEFAULT_CUSTOMER_MESSAGES, answer.customerMessages);
}

const textField = (value: unknown) => (typeof value === "string" ? value : "");

/** The version answer's `update`, with every field in its expected type. */
export function readUpdateInfo(value: unknown): UpdateInfo | null {
  if (!isObject(value)) return null;
  return {
    hasUpdate: value.hasUpdate === true,
    forceUpdate: value.forceUpdate === true,
    title: textField(value.title),
    latestVersion: textField(value.latestVersion),
    notes: textField(value.notes),
    apkUrl: textField(value.apkUrl),
    downloadPageUrl: textField(value.downloadPageUrl),
    h5Url: textField(value.h5Url),
  };
}

/**
 * Asks the service whether a newer app exists. Silent unless `manual`; in a plain browser
 * nothing is asked. `signal` drops an answer that arrives after the caller went away.
 */
export async function checkForUpdate(shell: Shell, manual: boolean, signal?: AbortSignal): Promise<void> {
  const { env, state } = shell;
  if (!env.config.inNativeShell) {
    if (manual) shell.showToast("Veltaro H5 v" + APP_VERSION);
    return;
  }
  const query = new URLSearchParams({
    platform: env.config.identity.platform,
    version: APP_VERSION,
    versionCode: String(APP_VERSION_CODE),
  });
  try {
    const data = await env.apiRequest(`/api/app/version?${query.toString()}`);
    if (signal?.aborted) return;
    const update = readUpdateInfo(isObject(data) ? data.update : null);
    if (update?.hasUpdate) {
      state.updateOffer.value = update;
    } else if (manual) {
      shell.showToast("已是最新版本 v" + APP_VERSION);
    }
  } catch {
    if (manual && !signal?.aborted) shell.showToast("版本检查失败，请稍后再试");
  }
}

/** Release notes as paragraphs: split at every run of line breaks, empty pieces dropped. */
export function notesParagraphs(notes: string | undefined): string[] {
  const pieces = (notes || "").split(/(?:\r?\n|\r)+/).map((p) => p.trim()).filter(Boolean);
  return pieces.length ? pieces : ["优化使用体验和连接稳定性。"];
}

/** Only web addresses: a download address must never run script in the page. */
function safeAddress(address: string): string {
  try {
    const url = new URL(address, window.location.href);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : "";
  } catch {
    return "";
  }
}

/** The first usable of the package, the download page and the web version; "" when none. */
export function downloadAddress(offer: UpdateInfo): string {
  for (const candidate of [offer.apkUrl, offer.downloadPageUrl, offer.h5Url]) {
    const address = candidate?.trim() ? safeAddress(candidate.trim()) : "";
    if (address) return address;
  }
  return "";
}
