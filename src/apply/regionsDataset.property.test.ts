// Generated documents for the region dataset reader, and the published file in both shapes.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { scriptedFetch } from "../core/testing.ts";
import { createRegionLoader, MIN_PROVINCES, normaliseRegionDataset } from "./regionsDataset.ts";
import type { RegionTree } from "./regions.ts";

/**
 * The damage test divides this by ten, giving 300 runs, since each of those runs reads a nearly
 * complete published file.
 */
const RUNS = 3000;

const publishedFile = createRequire(import.meta.url).resolve("china-area-data/data.json");
/**
 * Shared by the tests below, which copy it before editing.
 */
const codeMap = JSON.parse(readFileSync(publishedFile, "utf8")) as Record<string, Record<string, string>>;

/** The same file in the other published shape: three flat lists of provinces, cities and counties. */
function asLists(doc: Record<string, Record<string, string>>) {
  // In the code map, "86" holds the provinces, each province code holds its cities and each city
  // code its counties. The lists are gathered by walking down those levels.
  const province_list = { ...doc["86"] };
  const city_list: Record<string, string> = {};
  // Object.assign ignores an undefined source, so a code without a map of its own simply adds
  // nothing. The same holds for the counties below.
  for (const province of Object.keys(province_list)) Object.assign(city_list, doc[province]);
  const county_list: Record<string, string> = {};
  for (const city of Object.keys(city_list)) Object.assign(county_list, doc[city]);
  return { province_list, city_list, county_list };
}

/** What is wrong with a tree: blank names, provinces without cities, untrimmed or repeated districts. */
function problems(tree: RegionTree): string[] {
  const found: string[] = [];
  const blank = (v: unknown) => typeof v !== "string" || v.trim() === "";
  if (tree.length === 0) found.push("no provinces");
  for (const province of tree) {
    if (blank(province.name)) found.push(`province ${JSON.stringify(province.name)}`);
    if (province.cities.length === 0) found.push(`${province.name} has no cities`);
    for (const city of province.cities) {
      // Province and city names are checked only for being blank. Surrounding blanks are allowed
      // there, because the reader keeps those names as they stand, while districts must come out
      // trimmed.
      if (blank(city.name)) found.push(`city ${JSON.stringify(city.name)} in ${province.name}`);
      // This test comes first because the check after it calls some(), which would throw on a
      // value that is not an array.
      if (!Array.isArray(city.districts)) found.push(`${city.name} districts`);
      else if (city.districts.some((d) => blank(d) || d !== d.trim()) || new Set(city.districts).size !== city.districts.length)
        found.push(`${city.name} districts ${JSON.stringify(city.districts)}`);
    }
  }
  return found;
}

const expectWellFormed = (tree: RegionTree) => expect(problems(tree)).toEqual([]);

/**
 * Mixes codes that fit together, such as 440000, 440100 and 440106, with near misses like the
 * seven-digit "1100000" and the padded " 110000". Names such as "__proto__" and "constructor"
 * probe lookups that could hit an object's built-in members.
 */
const code = fc.oneof(
  fc.constantFrom("86", "110000", "110100", "110101", "440000", "440100", "440106", "710000", "810000", "810001"),
  fc.integer({ min: 0, max: 999_999 }).map((n) => String(n).padStart(6, "0")),
  fc.string({ maxLength: 8 }),
  fc.constantFrom("__proto__", "constructor", "toString", "province_list", "city_list", "county_list", "1100000", " 110000"),
);
const name = fc.oneof(
  fc.constantFrom("北京市", "广东省", "深圳市", " 越秀区 ", "", "   ", "\u3000", "<b>区</b>"),
  fc.string({ unit: "grapheme", maxLength: 6 }),
);
const leaf = fc.oneof(name, fc.jsonValue({ maxDepth: 1 }));
const codeMapArb = fc.dictionary(code, leaf, { maxKeys: 6 });
/**
 * Three kinds of document: arbitrary JSON, something close to a code map, and something close to
 * the three lists. With no required keys, one or more of the lists may be absent, which leads into
 * the code-map reading.
 */
const documentArb = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.dictionary(code, fc.oneof(codeMapArb, leaf), { maxKeys: 10 }),
  fc.record(
    { province_list: fc.oneof(codeMapArb, leaf), city_list: fc.oneof(codeMapArb, leaf), county_list: fc.oneof(codeMapArb, leaf) },
    { requiredKeys: [] },
  ),
);

describe("normaliseRegionDataset on generated documents", () => {
  it(`never throws, and gives nothing or a well-formed tree (${RUNS.toLocaleString("en")} cases)`, () => {
    fc.assert(
      fc.property(documentArb, (doc) => {
        const tree = normaliseRegionDataset(doc);
        // Null is a valid answer for any document. Only a returned tree has to be well formed, and
        // an exception fails the property by itself.
        if (tree !== null) expectWellFormed(tree);
      }),
      { numRuns: RUNS },
    );
  });

  it(`survives damage to the published file: any members dropped or replaced (${(RUNS / 10).toLocaleString("en")} cases)`, () => {
    const keys = Object.keys(codeMap);
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom(...keys), fc.oneof(fc.constant(undefined), leaf)), { maxLength: 40 }), (edits) => {
        // A shallow copy is enough, because the edits replace or delete whole top-level members
        // and never reach into the nested maps that codeMap shares.
        const doc: Record<string, unknown> = { ...codeMap };
        for (const [key, value] of edits) {
          if (value === undefined) delete doc[key];
          else doc[key] = value;
        }
        const tree = normaliseRegionDataset(doc);
        if (tree !== null) expectWellFormed(tree);
      }),
      { numRuns: RUNS / 10 },
    );
  });
});

describe("the published dataset in both shapes", () => {
  it.each([
    ["one code map (as installed)", () => codeMap],
    ["three lists", () => asLists(codeMap)],
  ])("%s gives at least 30 provinces, all well formed", (_shape, doc) => {
    const tree = normaliseRegionDataset(doc())!;
    expect(tree.length).toBeGreaterThanOrEqual(MIN_PROVINCES);
    expectWellFormed(tree);
    expect(tree.map((p) => p.name)).toEqual(expect.arrayContaining(["北京市", "广东省", "新疆维吾尔自治区", "香港特别行政区"]));
  });

  it("reads to the same tree in either shape, and the loader takes both", async () => {
    // Both shapes hold the same codes and names, so the province names must agree in order as well
    // as in content.
    const lists = asLists(codeMap);
    const names = (tree: RegionTree | null) => (tree ?? []).map((p) => p.name);
    expect(names(normaliseRegionDataset(lists))).toEqual(names(normaliseRegionDataset(codeMap)));
    for (const doc of [codeMap, lists]) {
      // A new loader for each document, because a loader keeps its first tree and would answer the
      // second round without reading the other shape.
      const loader = createRegionLoader(["https://a.example"]);
      const tree = await loader.load(scriptedFetch(() => new Response(JSON.stringify(doc))));
      expect(tree?.length).toBeGreaterThanOrEqual(MIN_PROVINCES);
    }
  });
});
