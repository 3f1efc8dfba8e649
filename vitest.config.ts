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
    include: [
      "*.test.ts",
      "src/**/*.test.{ts,tsx}",
      "domain/**/*.test.ts",
      "console/**/*.test.{ts,tsx}",
      "service/**/*.test.ts",
      "scripts/**/*.test.ts",
      "e2e/**/*.test.ts",
    ],
    restoreMocks: true,
    globalSetup: ["vitest.seed.ts"],
    setupFiles: ["src/testSetup.ts"],
    // Capacitor's libraries read the page once, when first imported: loaded through Vite, a
    // test can import them afresh for each native side it presents.
    server: { deps: { inline: ["@capacitor/core", "@aparajita/capacitor-secure-storage"] } },
  },
});
