import { ApiError } from "./http.ts";

export interface FaultRule {
  /** Path prefix the rule applies to, such as "/api/messages". */
  path: string;
  method?: string;
  /** Status to answer instead of the real answer; without it the rule only delays. */
  status?: 500 | 502 | 503 | 504;
  /** Probability per matching request (default 1 when no count is given). */
  rate?: number;
  /** Applies to the next N matching requests, then the rule is spent. */
  count?: number;
  delayMs?: number;
  /** Answer with an empty body, as a gateway in front of the service would. */
  bare?: boolean;
}

export interface FaultConfig {
  /** Seeds the draws of `rate` and `stallRate`, so a test run's faults can be repeated. */
  seed?: number;
  rules?: FaultRule[];
  stream?: {
    dropAfterEvents?: number;
    chunkBytes?: number;
    chunkDelayMs?: number;
  };
  longPoll?: { stallRate?: number; stallMs?: number };
  /** Stored but never delivered or served to the customer. */
  withholdMessageIds?: number[];
  /** The next staff replies (true means one) are stored but withheld from the customer. */
  withholdNextStaffReply?: boolean | number;
  /** The request is carried out, then the connection is cut before the answer is sent. */
  dropResponseAfterStore?: { path: string; method?: string; count?: number };
}

const STATUSES = new Set([500, 502, 503, 504]);

/** Numbers in [0, 1) drawn from a seed and a name (mulberry32): the same seed and name, the same draws. */
export function seededRandom(seed: number, name = ""): () => number {
  let state = seed >>> 0;
  for (let i = 0; i < name.length; i++) state = Math.imul(state ^ name.charCodeAt(i), 2654435761) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function bad(what: string): never {
  throw new ApiError(400, `故障配置不正确：${what}`);
}

function num(
  value: unknown,
  what: string,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (
    typeof value !== "number" ||
    !Number.isFinite(value) ||
    value < min ||
    value > max
  )
    bad(what);
  return value;
}

function pathPrefix(value: unknown, what: string): string {
  if (typeof value !== "string" || !value.startsWith("/") || value.length > 200)
    bad(what);
  return value;
}

function method(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || !/^[A-Za-z]{3,7}$/.test(value))
    bad("method");
  return value.toUpperCase();
}

/** Checks a fault configuration from outside; anything unknown or out of range is refused. */
export function parseFaultConfig(input: unknown): FaultConfig {
  if (input === null || typeof input !== "object" || Array.isArray(input))
    bad("应为对象");
  const raw = input as Record<string, unknown>;
  const out: FaultConfig = {};
  const seed = num(raw.seed, "seed", 0, 2 ** 32);
  if (seed !== undefined) out.seed = Math.floor(seed);
  if (raw.rules !== undefined) {
    if (!Array.isArray(raw.rules) || raw.rules.length > 50) bad("rules");
    out.rules = raw.rules.map((item: unknown, i: number) => {
      if (item === null || typeof item !== "object") bad(`rules[${i}]`);
      const r = item as Record<string, unknown>;
      const status = num(r.status, `rules[${i}].status`, 500, 504);
      if (status !== undefined && !STATUSES.has(status))
        bad(`rules[${i}].status`);
      const rule: FaultRule = { path: pathPrefix(r.path, `rules[${i}].path`) };
      const m = method(r.method);
      if (m) rule.method = m;
      if (status !== undefined) rule.status = status as FaultRule["status"];
      const rate = num(r.rate, `rules[${i}].rate`, 0, 1);
      if (rate !== undefined) rule.rate = rate;
      const count = num(r.count, `rules[${i}].count`, 0, 1e6);
      if (count !== undefined) rule.count = Math.floor(count);
      const delay = num(r.delayMs, `rules[${i}].delayMs`, 0, 120000);
      if (delay !== undefined) rule.delayMs = delay;
      if (r.bare === true) rule.bare = true;
      return rule;
    });
  }
  if (raw.stream !== undefined) {
    if (raw.stream === null || typeof raw.stream !== "object") bad("stream");
    const s = raw.stream as Record<string, unknown>;
    out.stream = {};
    const drop = num(s.dropAfterEvents, "stream.dropAfterEvents", 0, 1e6);
    if (drop !== undefined) out.stream.dropAfterEvents = Math.floor(drop);
    const chunk = num(s.chunkBytes, "stream.chunkBytes", 1, 1e6);
    if (chunk !== undefined) out.stream.chunkBytes = Math.floor(chunk);
    const chunkDelay = num(s.chunkDelayMs, "stream.chunkDelayMs", 0, 1000);
    if (chunkDelay !== undefined) out.stream.chunkDelayMs = chunkDelay;
  }
  if (raw.longPoll !== undefined) {
    if (raw.longPoll === null || typeof raw.longPoll !== "object")
      bad("longPoll");
    const l = raw.longPoll as Record<string, unknown>;
    out.longPoll = {};
    const rate = num(l.stallRate, "longPoll.stallRate", 0, 1);
    if (rate !== undefined) out.longPoll.stallRate = rate;
    const ms = num(l.stallMs, "longPoll.stallMs", 0, 120000);
    if (ms !== undefined) out.longPoll.stallMs = ms;
  }
  if (raw.withholdMessageIds !== undefined) {
    const ids = raw.withholdMessageIds;
    if (
      !Array.isArray(ids) ||
      ids.length > 1000 ||
      !ids.every((id) => Number.isInteger(id) && id > 0)
    ) {
      bad("withholdMessageIds");
    }
    out.withholdMessageIds = ids as number[];
  }
  if (raw.withholdNextStaffReply !== undefined) {
    const w = raw.withholdNextStaffReply;
    if (typeof w === "boolean") out.withholdNextStaffReply = w;
    else
      out.withholdNextStaffReply = Math.floor(
        num(w, "withholdNextStaffReply", 0, 1000) ?? 0,
      );
  }
  if (raw.dropResponseAfterStore !== undefined) {
    const d = raw.dropResponseAfterStore;
    if (d === null || typeof d !== "object") bad("dropResponseAfterStore");
    const r = d as Record<string, unknown>;
    out.dropResponseAfterStore = {
      path: pathPrefix(r.path, "dropResponseAfterStore.path"),
    };
    const m = method(r.method);
    if (m) out.dropResponseAfterStore.method = m;
    const count = num(r.count, "dropResponseAfterStore.count", 0, 1e6);
    out.dropResponseAfterStore.count =
      count === undefined ? 1 : Math.floor(count);
  }
  return out;
}

function matches(
  prefix: string,
  ruleMethod: string | undefined,
  path: string,
  reqMethod: string,
): boolean {
  return path.startsWith(prefix) && (!ruleMethod || ruleMethod === reqMethod);
}

/** The live fault switches; counts are spent as requests meet them. */
export class Faults {
  private config: FaultConfig = {};
  private draw: () => number = Math.random;

  constructor(
    readonly enabled: boolean,
    initial?: FaultConfig,
  ) {
    if (enabled && initial) this.use(initial);
  }

  private use(next: FaultConfig): void {
    this.config = next;
    this.draw = next.seed === undefined ? Math.random : seededRandom(next.seed);
  }

  get current(): FaultConfig {
    return this.config;
  }

  replace(next: FaultConfig): void {
    if (!this.enabled) throw new ApiError(403, "故障注入未开启");
    this.use(next);
  }

  /** The rule to apply to this request, if any; spends one of a counted rule's uses. */
  pickRule(path: string, reqMethod: string): FaultRule | undefined {
    for (const rule of this.config.rules ?? []) {
      if (!matches(rule.path, rule.method, path, reqMethod)) continue;
      if (rule.count !== undefined) {
        if (rule.count <= 0) continue;
        if (rule.rate !== undefined && this.draw() >= rule.rate) continue;
        rule.count -= 1;
        return rule;
      }
      if (this.draw() < (rule.rate ?? 1)) return rule;
    }
    return undefined;
  }

  /** Whether the answer to this (already carried out) request is to be cut off. */
  takeDropAfterStore(path: string, reqMethod: string): boolean {
    const drop = this.config.dropResponseAfterStore;
    if (!drop || (drop.count ?? 0) <= 0) return false;
    if (!matches(drop.path, drop.method ?? "POST", path, reqMethod))
      return false;
    drop.count = (drop.count ?? 1) - 1;
    return true;
  }

  /** Whether the staff reply being stored now is to be withheld from the customer. */
  takeWithholdStaffReply(): boolean {
    const w = this.config.withholdNextStaffReply;
    if (w === true) {
      this.config.withholdNextStaffReply = false;
      return true;
    }
    if (typeof w === "number" && w > 0) {
      this.config.withholdNextStaffReply = w - 1;
      return true;
    }
    return false;
  }

  withheldIds(): number[] {
    return this.config.withholdMessageIds ?? [];
  }

  longPollStallMs(): number {
    const l = this.config.longPoll;
    if (!l?.stallMs) return 0;
    return this.draw() < (l.stallRate ?? 1) ? l.stallMs : 0;
  }

  stream(): NonNullable<FaultConfig["stream"]> {
    return this.config.stream ?? {};
  }
}
