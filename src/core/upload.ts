// An upload's attempt sent through XMLHttpRequest, whose upload events tell how much of the body
// has left. apiRequest loads this file for the requests that ask for progress and keeps all its
// own rules (base, headers, envelope, time-out, failure texts, reports) around it.
import type { Send } from "./requestTypes.ts";

/** Whole percent of the body sent so far; called only when it has risen. */
export type UploadProgress = (percent: number) => void;

const cancelled = () => new DOMException("The operation was aborted.", "AbortError");
const HEADERS_RECEIVED = 2;

/**
 * Sends an attempt through XMLHttpRequest, settling as fetch settles, at the answer's head.
 * Nothing where the page has no XMLHttpRequest.
 */
export function sendWithProgress(
  onProgress: UploadProgress,
  Xhr: typeof XMLHttpRequest | undefined = globalThis.XMLHttpRequest,
): Send | undefined {
  if (!Xhr) return undefined;
  return (url, { method, headers, body, signal }) =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(cancelled());
      const xhr = new Xhr();
      let read!: (text: string) => void;
      let readFailed!: (failure: unknown) => void;
      const text = new Promise<string>((done, failed) => {
        read = done;
        readFailed = failed;
      });
      // A failure before the head fails the attempt (and the body, which nobody then reads);
      // after the head it fails reading the body.
      text.catch(() => undefined);
      const fail = (failure: unknown) => {
        reject(failure);
        readFailed(failure);
      };
      xhr.onload = () => read(xhr.responseText);
      xhr.onerror = () => fail(new TypeError("Network request failed"));
      xhr.onabort = () => fail(cancelled());
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== HEADERS_RECEIVED) return;
        const { status } = xhr;
        resolve({ ok: status >= 200 && status < 300, status, json: () => text.then((t) => JSON.parse(t) as unknown) });
      };
      let shown = -1;
      xhr.upload.onprogress = (event) => {
        const percent = event.lengthComputable ? Math.floor((event.loaded * 100) / event.total) : -1;
        if (percent > shown) onProgress((shown = percent));
      };
      xhr.open(method, url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      signal?.addEventListener("abort", () => xhr.abort());
      xhr.send(body);
    });
}
