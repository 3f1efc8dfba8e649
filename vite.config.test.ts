// @vitest-environment node
// Which source modules each built file holds. The chunk groups in vite.config.ts pick modules by
// name: a new module, or one that moves, lands in a file by Rolldown's rules unless a group
// names it, and this table is where that choice is seen and made. (Styles follow their modules.)
import { afterEach, describe, expect, it, vi } from "vitest";
import { relative, resolve } from "node:path";
import { build, type Rolldown } from "vite";

/**
 * Keys are chunk names, values the sorted labels of the modules inside. The lists are compared
 * element by element, so a new entry must go where a plain `sort()` puts it: capitals before small
 * letters, as `UploadCard.tsx` before `bank-card.png`. The order of the keys does not matter.
 */
const FILES: Record<string, string[]> = {
  index: [
    "domain/format.ts",
    "domain/loan.ts",
    "domain/messages.ts",
    "domain/settings.ts",
    "domain/status.ts",
    "index.html",
    "lucide/bell",
    "lucide/file-text",
    "lucide/house",
    "lucide/message-circle",
    "lucide/refresh-cw",
    "lucide/shield-check",
    "lucide/user",
    "src/apply/AuthBanner.ts",
    "src/core/config.ts",
    "src/core/dom.ts",
    "src/core/env.ts",
    "src/core/format.ts",
    "src/core/pageHandlers.ts",
    "src/core/reactive.ts",
    "src/core/store.ts",
    "src/core/text.ts",
    "src/home/HomeScreen.ts",
    "src/home/homeView.ts",
    "src/home/status.ts",
    "src/home/types.ts",
    "src/main.ts",
    "src/messages/ChatHead.ts",
    "src/messages/types.ts",
    "src/shell/AppShell.ts",
    "src/shell/BottomNav.ts",
    "src/shell/frames.ts",
    "src/shell/islands.ts",
    "src/shell/loginCard.ts",
    "src/shell/screenCode.ts",
    "src/shell/startHold.ts",
    "src/shell/state.ts",
    "vite/preload-helper.js",
  ],
  AgreementDialog: ["src/home/AgreementDialog.tsx", "src/home/agreements.ts"],
  ApplyFlow: [
    "domain/application.ts",
    "lucide/arrow-left",
    "lucide/badge-check",
    "lucide/circle-check",
    "lucide/circle-dashed",
    "lucide/headset",
    "lucide/zap",
    "src/apply/ApplyFlow.tsx",
    "src/apply/AuthScreen.tsx",
    "src/apply/OverviewScreen.tsx",
    "src/apply/QuotaScreen.tsx",
    "src/apply/SectionParts.tsx",
    "src/apply/draft.ts",
    "src/apply/flow.ts",
    "src/apply/regionValue.ts",
    "src/shell/lazy.tsx",
  ],
  FlowSteps: [
    "domain/applicationFields.ts",
    "domain/contract.ts",
    "lucide/briefcase",
    "lucide/circle-check-big",
    "lucide/credit-card",
    "lucide/id-card",
    "lucide/image-plus",
    "lucide/landmark",
    "lucide/lightbulb",
    "lucide/map-pin",
    "lucide/pen-line",
    "lucide/scan-face",
    "lucide/user-round",
    "lucide/users",
    "src/apply/BankSection.tsx",
    "src/apply/ContactsSection.tsx",
    "src/apply/ContractDocument.tsx",
    "src/apply/ContractScreen.tsx",
    "src/apply/DoneScreen.tsx",
    "src/apply/FlowSteps.tsx",
    "src/apply/IdentitySection.tsx",
    "src/apply/MaterialSection.tsx",
    "src/apply/RegionPicker.tsx",
    "src/apply/SectionScreen.tsx",
    "src/apply/UploadCard.tsx",
    "src/apply/bank-card.png",
    "src/apply/regionFile.ts",
    "src/apply/regionTree.txt?url",
    "src/apply/regions.ts",
    "src/apply/regionsBuiltIn.ts",
    "src/apply/regionsDataset.ts",
    "src/apply/submission.ts",
    "src/apply/uploads.ts",
    "src/home/AgreementLinks.tsx",
  ],
  HomeLower: [
    "lucide/arrow-right",
    "lucide/headphones",
    "lucide/user-check",
    "lucide/wallet-cards",
    "src/home/CalculatorCard.tsx",
    "src/home/HomeLower.tsx",
    "src/home/HomeShortcuts.tsx",
    "src/home/PlanList.tsx",
    "src/home/plans.ts",
    "src/shell/AfterFirstPaint.tsx",
  ],
  ProfileScreen: [
    "lucide/layers",
    "lucide/phone",
    "lucide/rotate-ccw-clock",
    "lucide/shield",
    "lucide/sparkles",
    "lucide/wallet",
    "src/home/ProfileScreen.tsx",
    "src/home/profileView.ts",
  ],
  SignaturePad: ["src/apply/SignaturePad.tsx", "src/apply/signatureSurface.ts"],
  UpdatePrompt: ["src/shell/UpdatePrompt.tsx"],
  chat: [
    "domain/media.ts",
    "domain/messageText.ts",
    "lucide/image",
    "lucide/paperclip",
    "lucide/send",
    "src/messages/AttachmentLine.tsx",
    "src/messages/ChatThread.tsx",
    "src/messages/Composer.tsx",
    "src/messages/ImagePreview.tsx",
    "src/messages/MessagesScreen.tsx",
    "src/messages/QuickQuestions.tsx",
    "src/messages/alerts.ts",
    "src/messages/chat.ts",
    "src/messages/list.ts",
    "src/messages/render.ts",
    "src/messages/send.ts",
    "src/messages/session.ts",
    "src/messages/stream.ts",
    "src/messages/sync.ts",
    "src/messages/thread.ts",
    "src/messages/threadRows.ts",
    "src/messages/threadView.ts",
  ],
  dialogFocus: ["src/home/dialogFocus.ts"],
  islandViews: ["src/shell/islandViews.tsx"],
  mount: [
    "domain/contractDefaults.ts",
    "lucide/smartphone",
    "rolldown/runtime.js",
    "src/core/api.ts",
    "src/core/diagnostics.ts",
    "src/core/transport.ts",
    "src/home/calculator.ts",
    "src/home/records.ts",
    "src/messages/audio.ts",
    "src/shell/boot.ts",
    "src/shell/scope.ts",
    "src/shell/session.ts",
    "src/shell/sessionWork.ts",
    "src/shell/settings.ts",
  ],
  native: ["src/core/native.ts"],
  upload: ["src/core/upload.ts"],
  views: [
    "lucide/chevron-right",
    "lucide/x",
    "preact",
    "preact/hooks",
    "preact/jsx-runtime",
    "src/core/Icon.tsx",
    "src/core/reactivePreact.ts",
    "src/shell/context.tsx",
  ],
};

/** A module as the table names it: a path in the repository, a package, or a lucide icon. */
function label(id: string): string {
  // Group 1 is the package path before `dist`, group 2 the bare file name. An id ending in
  // `node_modules/preact/hooks/dist/hooks.module.js` gives `preact/hooks` and `hooks.module`.
  const pkg = /node_modules\/(.+?)\/dist\/(?:.*\/)?([^/]+)\.m?js$/.exec(id);
  // Each lucide icon is a module of its own, so its file name is kept, as in `lucide/bell`. Other
  // packages are named by their path alone, which keeps the table free of their inner files.
  if (pkg) return pkg[1] === "lucide" ? `lucide/${pkg[2]}` : (pkg[1] ?? id);
  // Bundler-made modules carry a leading NUL character by convention; without it
  // `vite/preload-helper.js` reads like a path in the repository. A query such as `?url` stays
  // part of the label.
  return relative(process.cwd(), id.replace(/^\0/, ""));
}

// The stubbed NODE_ENV would otherwise outlast the test that set it.
afterEach(() => void vi.unstubAllEnvs());

describe("the customer client's build", () => {
  // A real production build runs inside this test, hence the 60 second limit in place of Vitest's
  // much shorter default.
  it("puts each module into the file the table names", async () => {
    // As the build is run: under Vitest's NODE_ENV the Preact preset adds its debug modules.
    vi.stubEnv("NODE_ENV", "production");
    // With `write: false` Vite hands the output back in memory instead of writing the bundle to
    // disk. The cast is needed because the declared result of `build` also covers arrays of
    // outputs and a watcher.
    const result = (await build({
      configFile: "vite.config.ts",
      mode: "production",
      logLevel: "warn",
      build: { write: false, outDir: "node_modules/.cache/chunk-table" },
    })) as Rolldown.RolldownOutput;
    // The files the page's entry (index.html, with src/main.ts) reaches, statically or not: another entry of the
    // same build, with files of its own, is not the customer client's.
    const chunks = new Map<string, Rolldown.OutputChunk>();
    // Keyed by file name, because `imports` and `dynamicImports` list the chunks they point to by
    // file name. Assets are left out: they hold no module list.
    for (const item of result.output) if (item.type === "chunk") chunks.set(item.fileName, item);
    // `isEntry` is true for every entry of the build, so the module the chunk stands for must
    // match too. That id is absolute, hence the `resolve`. Should nothing match, `files` stays
    // empty and the comparison fails.
    const entry = [...chunks.values()].find((chunk) => chunk.isEntry && chunk.facadeModuleId === resolve("index.html"));
    const reached = new Set<Rolldown.OutputChunk>();
    const reach = (chunk: Rolldown.OutputChunk | undefined): void => {
      // Chunks may import each other in a circle, so one already reached ends the walk there. The
      // lookup in `chunks` gives undefined for a name that is not a chunk of this build, and that
      // is passed over as well.
      if (!chunk || reached.has(chunk)) return;
      reached.add(chunk);
      // Following dynamic imports too is what brings in the lazily fetched screens, such as
      // `ApplyFlow` and `chat`, which the entry does not import statically.
      for (const file of [...chunk.imports, ...chunk.dynamicImports]) reach(chunks.get(file));
    };
    reach(entry);
    const files: Record<string, string[]> = {};
    for (const chunk of reached) {
      const modules = chunk.moduleIds.map(label).filter((id) => !id.endsWith(".css"));
      // Several files of one package can share a label, so the set reduces them to one entry.
      // Sorting makes the result independent of the order in which the bundler lists modules.
      files[chunk.name] = [...new Set(modules)].sort();
    }
    // The match is exact both ways: a module in another file, an additional chunk or one that has
    // vanished each fails here, and the difference shows which row of the table is concerned.
    expect(files).toEqual(FILES);
  }, 60_000);
});
