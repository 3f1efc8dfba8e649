// The unit timings (`*.timing.ts`, see vitest.timing.config.ts): each test's own limit decides;
// one row per test, with the time it took.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { add, ms } from "./table.ts";

interface Report {
  testResults: { assertionResults: { fullName: string; status: string; duration?: number; failureMessages: string[] }[] }[];
}

export function benchTimings(root: string, out: string): void {
  mkdirSync(out, { recursive: true });
  const file = resolve(out, "timings.json");
  // The exit status isn't checked: a run with failing tests still writes its report, and those
  // tests become rows with ok false. Vitest's standard output is dropped, since the results come
  // from the JSON file; its errors still reach the terminal.
  spawnSync("npx", ["vitest", "run", "--config", "vitest.timing.config.ts", "--reporter=json", `--outputFile=${file}`], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const report = JSON.parse(readFileSync(file, "utf8")) as Report;
  // Only "passed" counts as ok, so a skipped test is a row that isn't ok. A test without a
  // duration hands NaN to ms.
  for (const result of report.testResults)
    for (const test of result.assertionResults)
      add({
        section: "unit timings",
        name: test.fullName,
        value: ms(test.duration ?? NaN),
        goal: "its limit",
        ok: test.status === "passed",
      });
}
