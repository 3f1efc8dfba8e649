// The browser tests' random choices come from one seed, printed so a failing run can be repeated:
// TEST_SEED=<seed> npx playwright test <file>.
import { seededRandom as drawFrom } from "../../service/faults.ts";

/** This run's seed: TEST_SEED, or a new one. */
export const runSeed = Number(process.env.TEST_SEED) || Math.floor(Math.random() * 2 ** 31);

/** Seeded random numbers for the named test; says the seed. */
export function seededRandom(name: string): () => number {
  console.log(`${name}: random choices seeded with ${runSeed} (TEST_SEED=${runSeed} repeats them)`);
  return drawFrom(runSeed, name);
}
