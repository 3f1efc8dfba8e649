// Password hashing on a few worker threads of its own, with a bounded queue. Node's own
// asynchronous scrypt runs on the thread pool that file reads and writes share, so a flood of
// logins would hold up every upload behind it; here a flood waits in its own queue, and beyond
// that queue it is refused at once.
import { Worker } from "node:worker_threads";
import { ApiError } from "./http.ts";

export const HASHING_BUSY = "当前登录人数较多，请稍后再试";

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

interface Job {
  password: string;
  salt: Buffer;
  keylen: number;
  params: ScryptParams;
  resolve(key: Buffer): void;
  reject(failure: Error): void;
}

// Plain CommonJS evaluated in the worker, so that it needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, keylen, params }) => {
  try {
    const key = scryptSync(password, salt, keylen, params);
    parentPort.postMessage({ key });
  } catch (failure) {
    parentPort.postMessage({ error: String((failure && failure.message) || failure) });
  }
});
`;

interface Slot {
  worker: Worker;
  job: Job | null;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private closed = false;

  /** `workers` threads hash at once; at most `queueLimit` more wait, later ones are refused. */
  constructor(
    private readonly workers: number,
    private readonly queueLimit: number,
  ) {}

  get pending(): number {
    return this.waiting.length + this.slots.filter((s) => s.job).length;
  }

  scrypt(password: string, salt: Buffer, keylen: number, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new ApiError(503, HASHING_BUSY));
    // Waiting jobs exist only while every worker is busy.
    if (this.waiting.length >= this.queueLimit) return Promise.reject(new ApiError(503, HASHING_BUSY));
    return new Promise((resolve, reject) => {
      this.waiting.push({ password, salt, keylen, params, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new ApiError(503, HASHING_BUSY));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((s) => !s.job);
    if (idle) return idle;
    if (this.slots.length >= this.workers) return undefined;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
    // Idle workers must not keep the process alive.
    slot.worker.unref();
    slot.worker.on("message", (answer: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      slot.worker.unref();
      if (answer.key) job?.resolve(Buffer.from(answer.key));
      else job?.reject(new Error(answer.error ?? "scrypt failed"));
      this.pump();
    });
    const lose = (failure: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.job?.reject(failure);
      slot.job = null;
      if (!this.closed) this.pump();
    };
    slot.worker.on("error", lose);
    slot.worker.on("exit", (code) => lose(new Error(`hash worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }

  private pump(): void {
    while (this.waiting.length > 0 && !this.closed) {
      const slot = this.freeSlot();
      if (!slot) return;
      const job = this.waiting.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ password: job.password, salt: job.salt, keylen: job.keylen, params: job.params });
    }
  }
}
