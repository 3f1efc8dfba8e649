// One seed for the run's random choices (fast-check's cases, the tests' own draws), printed so
// that a failure can be repeated: TEST_SEED=<seed> npx vitest run <file>.
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    seed: number;
  }
}

export default function setup(project: TestProject): void {
  const seed = Number(process.env.TEST_SEED) || Math.floor(Math.random() * 2 ** 31);
  console.log(`random choices seeded with ${seed} (TEST_SEED=${seed} repeats them)`);
  project.provide("seed", seed);
}
