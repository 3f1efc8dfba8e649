// @vitest-environment node
import { scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "./http.ts";
import { HASHING_BUSY, HashPool } from "./hashPool.ts";

/**
 * scrypt needs about 128 * N * r bytes: 1 MiB here, and 16 MiB in the tests that raise N to 16384,
 * both within maxmem.
 */
const PARAMS = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };
const pools: HashPool[] = [];
const pool = (workers: number, queue: number) => {
  const made = new HashPool(workers, queue);
  pools.push(made);
  return made;
};
afterEach(async () => {
  // splice(0) empties the list as it hands the pools over, so the next test does not close them
  // again.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe("the hashing pool", () => {
  it("gives what scrypt gives, for many passwords at once", async () => {
    // Of the 20 calls, two run and 18 wait, well under the queue of 50, so none is refused.
    const p = pool(2, 50);
    const salt = Buffer.from("0123456789abcdef");
    const passwords = Array.from({ length: 20 }, (_, i) => `密码-${i}`);
    const keys = await Promise.all(passwords.map((pw) => p.scrypt(pw, salt, 32, PARAMS)));
    keys.forEach((k, i) => expect(k.equals(scryptSync(passwords[i]!, salt, 32, PARAMS))).toBe(true));
    // A slot gives up its job before the promise resolves, so nothing is counted once the last key
    // has arrived.
    expect(p.pending).toBe(0);
  });

  it("refuses at once, politely, what its queue cannot hold, and serves the rest", async () => {
    const p = pool(1, 3);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, () => p.scrypt("secret123", Buffer.alloc(16), 32, { ...PARAMS, N: 16384 })),
    );
    const refused = outcomes.filter((o) => o.status === "rejected").map((o) => (o as PromiseRejectedResult).reason);
    // One hashing at a time, three waiting: the other six are refused before any work.
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(4);
    expect(refused).toHaveLength(6);
    for (const r of refused) expect(r).toEqual(new ApiError(503, HASHING_BUSY));
    // Once the queue has room it takes work again.
    await expect(p.scrypt("again", Buffer.alloc(16), 32, PARAMS)).resolves.toHaveLength(32);
  });

  it("reports a failed hashing to its caller and keeps working", async () => {
    const p = pool(1, 5);
    // scrypt requires N to be a power of two, so 3 throws inside the worker. The worker catches it
    // and posts the error back, which leaves the thread alive for the next call.
    await expect(p.scrypt("x", Buffer.alloc(16), 32, { ...PARAMS, N: 3 })).rejects.toThrow();
    await expect(p.scrypt("x", Buffer.alloc(16), 32, PARAMS)).resolves.toHaveLength(32);
  });

  it("refuses what is waiting when it closes", async () => {
    const p = pool(1, 5);
    const settling = Promise.allSettled(Array.from({ length: 3 }, () => p.scrypt("x", Buffer.alloc(16), 32, { ...PARAMS, N: 16384 })));
    // close rejects the two waiting jobs itself; the running one is rejected by the worker's exit
    // handler after terminate. allSettled is already listening by then, so no rejection goes
    // unhandled.
    await p.close();
    const settled = await settling;
    expect(settled.every((s) => s.status === "rejected")).toBe(true);
  });
});
