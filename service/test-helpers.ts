/*
 * Runs the real service for tests and talks to it over HTTP. startService builds the app on a
 * temporary folder and returns a harness whose requests all pass through one inner function that
 * turns any answer, JSON or not, into the same shape. The harness is mutable: a restart replaces
 * its app and address, so callers should read both from it at the time of use. Streams are fetched
 * separately, cut into events and gathered in arrays that tests poll with a timeout. The upload
 * helpers need a token from registering first, and closing comes last because it deletes the data.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createDatabaseOn } from "../scripts/postgres.ts";
import { createApp } from "./app.ts";
import { defaultConfig, type ServiceConfig } from "./config.ts";
import { sampleApplication } from "./sampleApplication.ts";
import type { COUNTED_TABLES } from "./storage/tables.ts";

/**
 * Keyed by the counted tables' own list, so a table added there becomes part of this type without
 * an edit here.
 */
export type Stats = Record<
  (typeof COUNTED_TABLES)[number] | "openStreams",
  number
>;

/**
 * Goes both into the service's configuration and into the X-Staff-Key header, which is why staff
 * calls need no login.
 */
export const STAFF_KEY = "test-staff-key";

// Tests read answers loosely; each assertion states the shape it relies on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyJson = any;

export interface Answer<T = AnyJson> {
  status: number;
  body: { success: boolean; data: T; error: { message: string } | null };
  headers: Headers;
}

export interface Harness {
  app: FastifyInstance;
  base: string;
  api<T = AnyJson>(
    path: string,
    init?: {
      method?: string;
      token?: string;
      body?: unknown;
      headers?: Record<string, string>;
    },
  ): Promise<Answer<T>>;
  staff<T = AnyJson>(
    path: string,
    init?: { method?: string; body?: unknown },
  ): Promise<Answer<T>>;
  /** Registers a customer and answers its token. */
  register(phone: string, password?: string): Promise<string>;
  stats(): Promise<Stats>;
  /** Stops the service and starts it again on the same data folder and database (on another port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A real service on a free port with a fresh data folder; with `TEST_DATABASE_URL` (a PostgreSQL
 * server's maintenance database, as `npm run test:pg` sets it) on a fresh database there.
 */
export async function startService(
  overrides: Partial<ServiceConfig> = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltaro-service-"));
  const server = process.env.TEST_DATABASE_URL;
  // A test that names its own database (or none, for SQLite) keeps it.
  const database = server && !("databaseUrl" in overrides) ? await createDatabaseOn(server) : undefined;
  // `overrides` is spread last, so a test's streamMaxSeconds replaces the 2 seconds given here.
  // restart() reuses this same object and so finds the same folder and database.
  const config = defaultConfig({
    dataDir,
    databaseUrl: database?.url,
    staffKey: STAFF_KEY,
    streamMaxSeconds: 2,
    ...overrides,
  });
  const app = await createApp(config);
  // Port 0 lets the system pick a free port, so several services can run side by side.
  const base = await app.listen({ port: 0, host: "127.0.0.1" });

  async function call<T>(
    path: string,
    method: string,
    headers: Record<string, string>,
    body: unknown,
  ): Promise<Answer<T>> {
    // The address is read from the harness on each call, since restart() changes the port. A
    // string body is sent as it stands, which lets a test send malformed JSON; other values are
    // serialised.
    const res = await fetch(harness.base + path, {
      method,
      headers: {
        "Content-Type": "application/json; charset=utf-8",
        ...headers,
      },
      body:
        body === undefined
          ? undefined
          : typeof body === "string"
            ? body
            : JSON.stringify(body),
    });
    // Read as text first because a response body can be consumed only once, and the raw text is
    // still needed if parsing fails.
    const raw = await res.text();
    let parsed: Answer<T>["body"];
    try {
      parsed = JSON.parse(raw) as Answer<T>["body"];
    } catch {
      // An answer that isn't JSON becomes an ordinary failure showing its first 80 characters, so
      // a test sees what came back instead of a parse error.
      parsed = {
        success: false,
        data: undefined as T,
        error: { message: `not JSON: ${raw.slice(0, 80)}` },
      };
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  const harness: Harness = {
    app,
    base,
    // Without a method, a call with a body is a POST and one without is a GET. The caller's
    // headers are spread after the token's, so they can replace Authorization.
    api: (path, init = {}) =>
      call(
        path,
        init.method ?? (init.body === undefined ? "GET" : "POST"),
        {
          ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
          ...init.headers,
        },
        init.body,
      ),
    staff: (path, init = {}) =>
      call(
        `/staff/api${path}`,
        init.method ?? (init.body === undefined ? "GET" : "POST"),
        { "X-Staff-Key": STAFF_KEY },
        init.body,
      ),
    async register(phone, password = "secret123") {
      const res = await harness.api("/api/auth/login", {
        body: { phone, password, mode: "register" },
      });
      if (!res.body.success)
        throw new Error(`register failed: ${res.body.error?.message}`);
      return res.body.data.token as string;
    },
    async stats() {
      return (await harness.staff("/stats")).body.data as Stats;
    },
    async restart() {
      // The old app must be closed before the new one opens the same folder and database.
      await harness.app.close();
      harness.app = await createApp(config);
      harness.base = await harness.app.listen({ port: 0, host: "127.0.0.1" });
    },
    async close() {
      // The service goes first, as it still uses the database and the folder that the next two
      // steps remove.
      await harness.app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

export interface Batch {
  latestId: number;
  items: {
    id: number;
    sender: string;
    content: string;
    unread: number;
    kind: string;
  }[];
}

/** One server-sent event's fields (`data` lines joined), as a browser's EventSource reads them. */
export type SseEvent = Record<string, string>;

/** Reads a `text/event-stream` body to its end; `state.text` keeps everything, comments included. */
export async function readEvents(res: Response, state: { text: string }, onEvent: (event: SseEvent) => void): Promise<void> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    // `stream: true` holds back a character whose bytes are split between two chunks; without it,
    // Chinese text could arrive with replacement characters.
    const chunk = decoder.decode(value, { stream: true });
    state.text += chunk;
    buffer += chunk;
    const blocks = buffer.split("\n\n");
    // The last piece may be an unfinished event and waits for the next chunk: "data: a\n\nda"
    // yields one event and leaves "da" in the buffer.
    buffer = blocks.pop() ?? "";
    for (const block of blocks) {
      const event: SseEvent = {};
      for (const line of block.split("\n")) {
        const colon = line.indexOf(":");
        // A colon at 0 marks a comment line and -1 means there is none; neither gives a field, so
        // a block of comments alone calls no handler.
        if (colon <= 0) continue;
        const name = line.slice(0, colon);
        const value = line.slice(colon + 1).trim();
        event[name] = name === "data" && event.data !== undefined ? `${event.data}\n${value}` : value;
      }
      if (Object.keys(event).length > 0) onEvent(event);
    }
  }
}

/** Opens the stream and collects its batches; `text` keeps everything received, comments included. */
export function openStream(h: { base: string }, token: string, afterId = 0, origin?: string) {
  const batches: Batch[] = [];
  const state = { text: "", ended: false, status: 0, headers: new Headers() };
  const controller = new AbortController();
  // `done` never rejects: a failed request, a bad batch or stop() ends in the catch, which sets
  // `ended` just as a normal end does.
  const done = (async () => {
    const res = await fetch(
      `${h.base}/api/messages/stream?after_id=${afterId}&clientKind=h5&platform=web&deviceId=d`,
      {
        headers: {
          Accept: "text/event-stream",
          Authorization: `Bearer ${token}`,
          "X-Loan-Channel": "%E5%BE%AE%E4%BF%A1",
          ...(origin ? { Origin: origin } : {}),
        },
        signal: controller.signal,
      },
    );
    // Stored before the body is read, so a test can check the status of a stream that is refused
    // or still open.
    state.status = res.status;
    state.headers = res.headers;
    await readEvents(res, state, (event) => {
      if (event.data) batches.push(JSON.parse(event.data) as Batch);
    });
    state.ended = true;
  })().catch(() => {
    state.ended = true;
  });
  return { batches, state, done, stop: () => controller.abort() };
}

/**
 * Checks before it first sleeps, so a condition that already holds returns without delay;
 * otherwise it looks again about every 10 ms and throws once `ms` has passed.
 */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Leading bytes of real formats, padded: enough for the service's sniffing. */
export const PNG = Buffer.concat([
  Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"),
  Buffer.alloc(48, 1),
]);
export const JPEG = Buffer.concat([
  Buffer.from("ffd8ffe000104a464946", "hex"),
  Buffer.alloc(48, 2),
]);
/**
 * An MP4 box starts with a four-byte length, so the `ftyp` mark sits at offset 4 and not at the
 * very start.
 */
export const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from("ftypisom"),
  Buffer.alloc(48, 3),
]);

export function dataUrl(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString("base64")}`;
}

/**
 * The declared type stays image/png whatever `bytes` holds, so passing other bytes sends content
 * that differs from its label. uploadMedia instead takes the type as a parameter.
 */
export async function uploadPhoto(
  h: Harness,
  token: string,
  kind: string,
  bytes = PNG,
): Promise<string> {
  const res = await h.api("/api/uploads", {
    token,
    body: {
      kind,
      contentType: "image/png",
      data: dataUrl("image/png", bytes),
      privacyConsentAccepted: true,
    },
  });
  if (!res.body.success)
    throw new Error(`upload failed: ${res.body.error?.message}`);
  return res.body.data.key as string;
}

export async function uploadMedia(
  h: Harness,
  token: string,
  type = "image/png",
  bytes = PNG,
): Promise<string> {
  const res = await h.api("/api/messages/media", {
    token,
    body: { name: "a.png", contentType: type, data: dataUrl(type, bytes) },
  });
  if (!res.body.success)
    throw new Error(`media failed: ${res.body.error?.message}`);
  return res.body.data.key as string;
}

/** A complete application body as the client sends it, with the caller's own upload keys. */
export async function applicationBody(
  h: Harness,
  token: string,
): Promise<Record<string, unknown>> {
  // Uploads run in parallel, but Promise.all keeps the order of the kinds, so each key lands in
  // its own variable. A refused upload throws, so the empty defaults don't hide one.
  const [front = "", back = "", handheld = "", signature = ""] = await Promise.all(
    ["id_front", "id_back", "id_handheld", "contract_signature"].map((kind) =>
      uploadPhoto(h, token, kind),
    ),
  );
  return sampleApplication({ front, back, handheld, signature });
}
