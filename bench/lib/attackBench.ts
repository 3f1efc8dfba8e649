// The service attacked as a hostile client would, on loopback, each attack bounded in count and
// time: streams that read nothing while their customer's messages flow, a thousand streams of one
// customer while that customer posts, and a replay of a thousand waiting messages. Figures: the
// service's memory before, at its peak and after, streams left open, and the latency of another
// customer's GET /api/auth/me meanwhile, against the same call on the idle service.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { startService, type RunningService } from "../../e2e/support/service.ts";
import { median, percentile } from "./browser.ts";
import { add, ms } from "./table.ts";

const STREAM_MAX_SECONDS = 15;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MiB`;

/** Resident memory of a process, from /proc. */
function rss(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1] ?? 0) * 1024;
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { success: boolean; data: Record<string, unknown>; error?: { message: string } };
}

/** Sessions of one customer: registered once, then logged in again; fewer when the service refuses more. */
async function sessions(service: RunningService, phone: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  const first = await post(service.url, "/api/auth/login", { phone, password: "secret123", mode: "register" });
  tokens.push(first.data.token as string);
  while (tokens.length < count) {
    const again = await post(service.url, "/api/auth/login", { phone, password: "secret123", mode: "login" });
    if (!again.success) break;
    tokens.push(again.data.token as string);
  }
  return tokens;
}

/**
 * A stream on a raw socket: "stuck" takes nothing from it, as a stuck or hostile client would;
 * "drop" reads and forgets; "keep" keeps the text.
 */
function rawStream(service: RunningService, token: string, mode: "stuck" | "drop" | "keep") {
  const { hostname, port, host } = new URL(service.url);
  const state = { bytes: 0, ended: false, text: "" };
  const socket: Socket = connect(Number(port), hostname);
  if (mode === "stuck") socket.pause();
  socket.on("data", (chunk: Buffer) => {
    state.bytes += chunk.length;
    if (mode === "keep") state.text += chunk.toString("utf8");
  });
  socket.on("close", () => (state.ended = true));
  socket.on("error", () => (state.ended = true));
  socket.write(
    `GET /api/messages/stream?after_id=0 HTTP/1.1\r\nHost: ${host}\r\nAccept: text/event-stream\r\nAuthorization: Bearer ${token}\r\n\r\n`,
  );
  return { socket, state };
}

/** Samples another customer's GET /api/auth/me, one after another, until stopped. */
function probe(service: RunningService, token: string) {
  const latencies: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const t = performance.now();
      await fetch(service.url + "/api/auth/me", { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.arrayBuffer());
      latencies.push(performance.now() - t);
      await sleep(20);
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return latencies;
    },
  };
}

/** Peak resident memory while `work` runs. */
async function peakDuring<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = rss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 200);
  try {
    return { result: await work(), peak: Math.max(peak, rss(pid)) };
  } finally {
    clearInterval(timer);
  }
}

const latencyText = (values: number[]) => `p50 ${ms(median(values))}, p95 ${ms(percentile(values, 95))}`;
const openStreams = async (service: RunningService) => (await service.staff<{ openStreams: number }>("GET", "/staff/api/stats")).openStreams;

export async function benchAttack(distDir: string): Promise<void> {
  const service = await startService({ DIST_DIR: distDir, STREAM_MAX_SECONDS: String(STREAM_MAX_SECONDS) });
  const sockets: Socket[] = [];
  try {
    const tag = String(Date.now() % 1e6).padStart(6, "0");
    const [bystander] = await sessions(service, `13700${tag}`, 1);
    const idle = probe(service, bystander!);
    await sleep(3000);
    const idleLatency = await idle.stop();
    add({ section: "service under attack", name: "another customer's /api/auth/me, idle", value: latencyText(idleLatency) });

    // 1. Thirty streams that read nothing, over eight sessions, while their customer sends 1.5 KB
    // messages, eight at a time for 25 s: more than the kernel's buffers hold, and longer than the
    // streams' age limit.
    {
      const phone = `13710${tag}`;
      const tokens = await sessions(service, phone, 8);
      const before = rss(service.pid);
      const stuck = Array.from({ length: 30 }, (_, k) => rawStream(service, tokens[k % tokens.length]!, "stuck"));
      sockets.push(...stuck.map((s) => s.socket));
      const opened = Date.now();
      await sleep(500);
      const meanwhile = probe(service, bystander!);
      let sent = 0;
      const { peak } = await peakDuring(service.pid, () =>
        Promise.all(
          Array.from({ length: 8 }, async () => {
            while (Date.now() - opened < 25_000) {
              await post(service.url, "/api/messages", { content: `#${sent++} ` + "长".repeat(490) }, tokens[0]);
            }
          }),
        ),
      );
      const latency = await meanwhile.stop();
      const left = await openStreams(service);
      await sleep(3000);
      add({
        section: "service under attack",
        name: `30 streams reading nothing, 25 s of their customer's messages (age limit ${STREAM_MAX_SECONDS} s)`,
        value: `${sent} messages; memory ${mib(before)} → peak ${mib(peak)} → ${mib(rss(service.pid))} after; ${left} streams open at 25 s`,
        baseline: `another customer's /me meanwhile ${latencyText(latency)}`,
        ok: left === 0,
      });
      for (const s of stuck) s.socket.destroy();
    }

    // 2. A thousand streams of one customer that do read, over as many sessions as it takes (the
    // service keeps four per session), while that customer posts 200 messages.
    {
      const phone = `13720${tag}`;
      const tokens = await sessions(service, phone, 250);
      const before = rss(service.pid);
      const readers = Array.from({ length: 1000 }, (_, k) => rawStream(service, tokens[k % tokens.length]!, "drop"));
      sockets.push(...readers.map((s) => s.socket));
      await sleep(2000);
      const open = await openStreams(service);
      const meanwhile = probe(service, bystander!);
      const posts: number[] = [];
      const { peak } = await peakDuring(service.pid, async () => {
        for (let k = 0; k < 200; k++) {
          const t = performance.now();
          await post(service.url, "/api/messages", { content: `扇出 ${k}` }, tokens[0]);
          posts.push(performance.now() - t);
        }
      });
      const latency = await meanwhile.stop();
      add({
        section: "service under attack",
        name: `1,000 streams of one customer over ${tokens.length} sessions, 200 posts`,
        value: `${open} streams held; each post ${latencyText(posts)}; memory ${mib(before)} → peak ${mib(peak)}`,
        baseline: `another customer's /me meanwhile ${latencyText(latency)}`,
      });
      for (const r of readers) r.socket.destroy();
      await sleep(1000);
    }

    // 3. A replay of a thousand waiting messages.
    {
      const phone = `13730${tag}`;
      const [token] = await sessions(service, phone, 1);
      for (let k = 0; k < 1000; k++) await service.staff("POST", `/staff/api/customers/${phone}/messages`, { text: `等待 ${k}` });
      const meanwhile = probe(service, bystander!);
      const started = performance.now();
      const replay = rawStream(service, token!, "keep");
      sockets.push(replay.socket);
      const received = () => (replay.state.text.match(/等待 \d+/g) ?? []).length;
      while (received() < 1000 && performance.now() - started < 10_000) await sleep(5);
      const took = performance.now() - started;
      const latency = await meanwhile.stop();
      const events = (replay.state.text.match(/\ndata: /g) ?? []).length + (replay.state.text.startsWith("data: ") ? 1 : 0);
      add({
        section: "service under attack",
        name: "replay of 1,000 waiting messages on connect",
        value: `${received()} of 1000 in ${ms(took)}, ${events} events`,
        baseline: `another customer's /me meanwhile ${latencyText(latency)}`,
        ok: received() === 1000,
      });
    }
  } finally {
    for (const socket of sockets) socket.destroy();
    await service.stop();
  }
}
