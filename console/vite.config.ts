// The staff console: a build of its own, served by the service under /staff/. None of the
// customer client's plugins or chunk groups apply here, and nothing here reaches its files.
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { resolve } from "node:path";

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: "/staff/",
  plugins: [preact()],
  publicDir: false,
  build: {
    outDir: resolve(here, "../dist/staff"),
    emptyOutDir: true,
    // Desktop browsers of staff machines; nothing older to reach.
    target: "es2020",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  server: {
    // `npm run dev:console` against a service started with `npm start`.
    proxy: { "/staff/api": { target: "http://127.0.0.1:8787" }, "/api/message-media": { target: "http://127.0.0.1:8787" } },
  },
});
