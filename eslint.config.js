import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "test-results/", "playwright-report/", ".data/", "bench/out/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Shipped code is built for es2017, where object spread and rest need a helper in every
    // chunk that uses them; Object.assign does the same for what we spread.
    files: ["src/**/*.{ts,tsx}", "domain/**/*.ts"],
    ignores: ["**/*.test.{ts,tsx}", "src/**/testing.ts", "src/**/*Testing.ts", "src/**/*Fixtures.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "ObjectExpression > SpreadElement", message: "Use Object.assign: object spread pulls a helper into the es2017 build." },
        { selector: "ObjectPattern > RestElement", message: "Name the fields: object rest pulls a helper into the es2017 build." },
        { selector: "JSXSpreadAttribute", message: "Pass the props object (h(Component, props)): a spread pulls a helper into the es2017 build." },
      ],
    },
  },
  {
    // No circle among the programs' modules, dynamic imports included: a module reached again
    // through its own imports may run before what it needs has been set up. And the three
    // programs share only domain/: none reaches into another's files.
    files: ["{src,console,service,domain}/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver()],
    },
    rules: {
      "import-x/no-cycle": "error",
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            { target: "./src", from: ["./console", "./service"], message: "The client shares only domain/ with the other programs." },
            { target: "./console", from: ["./src", "./service"], message: "The console shares only domain/ with the other programs." },
            { target: "./service", from: ["./src", "./console"], message: "The service shares only domain/ with the other programs." },
          ],
        },
      ],
    },
  },
  {
    // What the programs share is plain TypeScript: it imports nothing outside domain/ (no Node
    // module, and no package but TypeBox, the wire schemas' one library) and reads no page or process.
    files: ["domain/**/*.ts"],
    ignores: ["domain/**/*.test.ts"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            { target: "./domain", from: "./", except: ["./domain", "./node_modules/typebox"], message: "domain/ imports nothing outside itself." },
          ],
        },
      ],
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(?!\\.{1,2}/|typebox$)", message: "domain/ imports nothing outside itself but TypeBox." }] },
      ],
      "no-restricted-globals": [
        "error",
        ...["window", "document", "location", "navigator", "localStorage", "sessionStorage", "fetch", "XMLHttpRequest",
          "WebSocket", "EventSource", "self", "HTMLElement", "Element", "Event", "File", "Blob", "FormData", "process",
          "Buffer", "require", "module", "__dirname", "__filename", "global", "setImmediate"].map((name) => ({
          name,
          message: "domain/ runs in the client, the console and the service alike: no page or Node globals.",
        })),
      ],
    },
  },
  {
    // Playwright fixtures call their `use` callback, which is not a hook.
    files: ["e2e/**/*.ts"],
    rules: { "react-hooks/rules-of-hooks": "off" },
  },
  {
    files: ["public/**/*.js"],
    languageOptions: { sourceType: "script", globals: globals.browser },
    rules: { "no-empty": "off", "no-var": "off", "@typescript-eslint/no-unused-vars": "off" },
  },
  {
    files: ["**/*.{js,mjs}"],
    ignores: ["public/**"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
