import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";

export default defineConfig({
  plugins: [preact()],
  define: {
    __DEFAULT_SERVICE_ORIGIN__: JSON.stringify("https://api.example.test"),
    __REGION_MIRRORS__: JSON.stringify(["https://mirror-a.example.test", "https://mirror-b.example.test"]),
  },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "service/**/*.test.ts", "scripts/**/*.test.ts", "e2e/**/*.test.ts"],
    restoreMocks: true,
    setupFiles: ["src/testSetup.ts"],
  },
});
