// `npm run soak`: the long runs only, one at a time.
import { defineConfig } from "@playwright/test";
import base from "../playwright.config.ts";

export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: /.*\.soak\.ts$/,
  timeout: 30 * 60_000,
  workers: 1,
  fullyParallel: false,
});
