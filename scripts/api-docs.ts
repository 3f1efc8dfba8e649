// Writes the routes' section of docs/api.md from the route schemas (the OpenAPI documents the
// service serves), so that what the schemas say is said once. `--check` only compares.
//   npm run docs:api            rewrite the section
//   npm run docs:api -- --check exit 1 when the section is stale
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp } from "../service/app.ts";
import { defaultConfig } from "../service/config.ts";
import { documentFor } from "../service/routes/schema.ts";

const DOC = join(import.meta.dirname, "..", "docs", "api.md");
/**
 * Both markers are part of the generated text and are found again by exact match, so a rewritten
 * document can be rewritten once more. Rewording either one makes existing documents look as if
 * they had no section.
 */
const START = "<!-- generated from the route schemas: npm run docs:api -->";
const END = "<!-- end of the generated section -->";

/**
 * The JSON Schema keywords that the functions below read; a keyword not listed here leaves no
 * trace in the tables.
 */
interface Schema {
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  nullable?: boolean;
  additionalProperties?: Schema | boolean;
  anyOf?: Schema[];
  allOf?: Schema[];
  items?: Schema;
  properties?: Record<string, Schema>;
  required?: string[];
  patternProperties?: Record<string, Schema>;
  description?: string;
  default?: unknown;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
}

interface Operation {
  summary?: string;
  parameters?: Array<{ in: string; name: string; required?: boolean; schema: Schema; description?: string }>;
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses?: Record<string, { content?: Record<string, { schema: Schema }> }>;
}

type Document = { paths: Record<string, Record<string, Operation>> };

/** A schema as a TypeScript-like type, short enough for a table cell. */
export function typeOf(schema: Schema): string {
  // Nullability is peeled off first and the rest described by a second call, so a nullable string
  // becomes `string \| null`. The pipe is escaped here and in the unions below because a bare one
  // would end the table cell.
  if (schema.nullable) return `${typeOf({ ...schema, nullable: false })} \\| null`;
  // Compared with undefined, so that a constant of null, false, 0 or "" still prints as itself.
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.enum) return schema.enum.map((v) => JSON.stringify(v)).join(" \\| ");
  if (schema.anyOf) return schema.anyOf.map(typeOf).join(" \\| ");
  if (schema.allOf) return typeOf(merged(schema));
  if (schema.type === "array" && schema.items) {
    const item = typeOf(schema.items);
    // An item text with a space gets parentheses, so an array of the enum a, b reads `("a" \|
    // "b")[]` instead of tying the brackets to the last member. Text that opens with a brace goes
    // without.
    return item.includes(" ") && !item.startsWith("{") ? `(${item})[]` : `${item}[]`;
  }
  if (schema.type === "object" || schema.properties || schema.patternProperties) {
    // Only the first pattern's value type is shown, and the pattern itself is dropped; an empty
    // map gives `Record<string, unknown>`.
    if (schema.patternProperties) return `Record<string, ${typeOf(Object.values(schema.patternProperties)[0] ?? {})}>`;
    if (!schema.properties && typeof schema.additionalProperties === "object")
      return `Record<string, ${typeOf(schema.additionalProperties)}>`;
    const required = new Set(schema.required ?? []);
    const fields = Object.entries(schema.properties ?? {}).map(
      ([k, v]) => `${k}${required.has(k) ? "" : "?"}: ${typeOf(v)}`,
    );
    return `{ ${fields.join("; ")} }`;
  }
  if (schema.type === "integer") return "number";
  // A list of types, or no type at all, ends up as unknown.
  return typeof schema.type === "string" ? schema.type : "unknown";
}

/**
 * Flattens an allOf into one object, inner allOfs first. When two parts define the same property
 * the later one wins; required names are simply joined, and repeats do no harm because readers put
 * them in a Set.
 */
function merged(schema: Schema): Schema {
  const parts = (schema.allOf ?? []).map((s) => (s.allOf ? merged(s) : s));
  return {
    type: "object",
    properties: Object.assign({}, ...parts.map((p) => p.properties ?? {})),
    required: parts.flatMap((p) => p.required ?? []),
  };
}

/**
 * Joins whatever notes apply and drops the empty ones: a maxLength of 200 with a default of "x"
 * gives `≤ 200 characters; default "x"`. A range with one bound leaves the other side blank, so a
 * minimum of 0 alone prints `0–`.
 */
function limits(schema: Schema): string {
  const notes = [
    schema.maxLength !== undefined ? `≤ ${schema.maxLength} characters` : "",
    schema.minimum !== undefined || schema.maximum !== undefined
      ? `${schema.minimum ?? ""}–${schema.maximum ?? ""}`
      : "",
    schema.default !== undefined ? `default ${JSON.stringify(schema.default)}` : "",
    schema.description ?? "",
  ].filter(Boolean);
  return notes.join("; ");
}

/**
 * One row for each top-level property, in the same four columns as the parameter rows. A schema
 * without properties, such as the {} passed for a route with no JSON body, yields no rows.
 */
function fieldRows(schema: Schema, where: string): string[] {
  const object = schema.allOf ? merged(schema) : schema;
  const required = new Set(object.required ?? []);
  return Object.entries(object.properties ?? {}).map(
    ([name, field]) =>
      `| ${where} | \`${name}\`${required.has(name) ? "" : "?"} | \`${typeOf(field)}\` | ${limits(field)} |`,
  );
}

function section(title: string, document: Document, prefix: string): string[] {
  const lines = [`### ${title}`, ""];
  for (const [path, operations] of Object.entries(document.paths).sort(([a], [b]) => a.localeCompare(b))) {
    for (const [method, op] of Object.entries(operations)) {
      // Cutting at the prefix length less one keeps the leading slash: with "/staff/api/" (11
      // characters), "/staff/api/feed" becomes "/feed", while the prefix "/" leaves the path
      // whole.
      lines.push(`#### ${method.toUpperCase()} \`${path.slice(prefix.length - 1)}\``, "", op.summary ?? "", "");
      // Parameters come before body fields. A parameter's own description takes precedence over
      // its schema's, and is passed through limits so that it lands after the bounds.
      const rows = [
        ...(op.parameters ?? []).map(
          (p) =>
            `| ${p.in} | \`${p.name}\`${p.required ? "" : "?"} | \`${typeOf(p.schema)}\` | ${limits({ ...p.schema, description: p.description ?? p.schema.description })} |`,
        ),
        ...fieldRows(op.requestBody?.content["application/json"]?.schema ?? {}, "body"),
      ];
      // Only the `data` property of the JSON answer to a 200 is described; a route without one
      // gets no such line.
      const data = op.responses?.["200"]?.content?.["application/json"]?.schema?.properties?.data;
      if (rows.length > 0) lines.push("| In | Name | Type | Notes |", "| --- | --- | --- | --- |", ...rows, "");
      if (data) lines.push(`\`data\`: \`${typeOf(data)}\``, "");
    }
  }
  return lines;
}

/** The generated section, from a service built on an empty data folder. */
export async function generatedSection(): Promise<string> {
  // A fresh temporary folder keeps the service away from any real data while its routes are being
  // read.
  const dataDir = mkdtempSync(join(tmpdir(), "veltaro-api-docs-"));
  const app = await createApp(defaultConfig({ dataDir, staffKey: "docs", logger: false }));
  try {
    // Awaited before the documents are requested below, so they are read from an app that has
    // finished starting.
    await app.ready();
    const lines = [
      START,
      "",
      "## Routes with schemas",
      "",
      "What each route below reads and answers, as its schema declares it (`?`: optional). The service's own",
      "checks refuse bad input with the texts given in this document; the same definitions give the console's",
      "types (`domain/schemas.ts`) and the OpenAPI documents at `/api/openapi.json` and `/staff/api/openapi.json`.",
      "Left out, and described above: the event streams (`/api/messages/stream`, `/staff/api/feed`), whose",
      "`text/event-stream` events OpenAPI has no schema for; the files served (chat media, materials); `/healthz`",
      "and `/readyz`, outside both APIs (docs/operations.md); and the staff key's older routes kept for the CLI.",
      "",
      ...section("Customer API", documentFor(app, "/api/") as Document, "/"),
      ...section("Staff API (paths under /staff/api)", documentFor(app, "/staff/api/") as Document, "/staff/api/"),
      END,
    ];
    // A missing summary or an empty table leaves several blank lines in a row; runs of three or
    // more newlines shrink to two, which is one blank line.
    return lines.join("\n").replace(/\n{3,}/g, "\n\n");
  } finally {
    // Runs even when generating fails. The app is closed first, so that the folder is not removed
    // from under a running service.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The document with its generated section replaced (or added at the end). */
export function withSection(doc: string, generated: string): string {
  const from = doc.indexOf(START);
  const to = doc.indexOf(END);
  // With either marker missing, the section goes after the existing text, separated by one blank
  // line, and nothing is replaced.
  if (from < 0 || to < 0) return `${doc.trimEnd()}\n\n${generated}\n`;
  // The generated text brings its own markers, so the cut skips past the old end marker; text
  // before and after the section is kept as it was.
  return doc.slice(0, from) + generated + doc.slice(to + END.length);
}

// True only when this script is the one being run; importing its functions neither starts a
// service nor touches the document.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const doc = readFileSync(DOC, "utf8");
  const next = withSection(doc, await generatedSection());
  if (process.argv.includes("--check")) {
    // The whole text is compared exactly, so a hand edit inside the section counts as stale too.
    if (next !== doc) {
      console.error("docs/api.md is stale: run npm run docs:api");
      process.exit(1);
    }
  } else {
    writeFileSync(DOC, next);
  }
}
