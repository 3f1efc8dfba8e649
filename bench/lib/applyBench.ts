import type { Browser } from "@playwright/test";
import type { RunningService } from "../../e2e/service.ts";

export async function benchApply(_browser: Browser, _service: RunningService, _runs: number): Promise<void> {
  throw new Error("not measured yet");
}
