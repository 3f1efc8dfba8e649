// What the page's own server does in the browser, the file system does in unit tests.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import fc from "fast-check";
import { inject, vi } from "vitest";
// Components follow signals as they do in the app, where the views load this first.
import "./core/reactivePreact.ts";

vi.mock("./apply/regionFile.ts", () => ({
  readRegionFile: () => readFile(resolve("src/apply/regionTree.txt"), "utf8"),
}));

// Requests are answered by each test's scripted fetch. Uploads that follow their progress send
// through XMLHttpRequest in the page; without it they take fetch, as they would in a page that
// lacks it. Tests of the XMLHttpRequest road hand it a scripted one of their own.
vi.stubGlobal("XMLHttpRequest", undefined);

// Property tests draw from the run's printed seed, so a failing case can be drawn again.
fc.configureGlobal({ seed: inject("seed") });
