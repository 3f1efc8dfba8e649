/*
 * Pins down how a region document becomes a tree and how the loader obtains one from its mirrors.
 * The first half feeds small handwritten documents and the published file straight to
 * normaliseRegionDataset. The second half gives createRegionLoader a scripted fetch, whose
 * recorded calls show which mirrors were asked and how often. The minimum number of provinces is
 * enforced by the loader and not by the reader, which is why the small documents are accepted in
 * the first half.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { scriptedFetch } from "../core/testing.ts";
import { loadRegionTables } from "./regionsBuiltIn.ts";

/**
 * The same table the loader falls back on, used below as the expected value.
 */
const { cityDistricts: CityDistrictTable } = await loadRegionTables();
import { createRegionLoader, normaliseRegionDataset, REGION_PATHS } from "./regionsDataset.ts";

const publishedFile = createRequire(import.meta.url).resolve("china-area-data/data.json");
const published = JSON.parse(readFileSync(publishedFile, "utf8")) as Record<string, Record<string, string>>;

/** A code-map document with `count` provinces, each with one city and one district. */
function codeMapDocument(count: number): Record<string, Record<string, string>> {
  const doc: Record<string, Record<string, string>> = { "86": {} };
  for (let i = 0; i < count; i++) {
    const p = String(110000 + i * 10000);
    const c = String(110100 + i * 10000);
    doc["86"]![p] = `省${i}`;
    doc[p] = { [c]: `市${i}` };
    doc[c] = { [String(110101 + i * 10000)]: `区${i}` };
  }
  return doc;
}

describe("normaliseRegionDataset, code-map shape", () => {
  it("builds the published file into 34 provinces in code order", () => {
    const tree = normaliseRegionDataset(published)!;
    expect(tree).toHaveLength(34);
    expect(tree[0]!.name).toBe("北京市");
    expect(tree[0]!.cities[0]).toEqual({ name: "市辖区", districts: expect.arrayContaining(["东城区"]) });
    const guangdong = tree.find((p) => p.name === "广东省")!;
    expect(guangdong.cities[0]!.name).toBe("广州市");
    expect(guangdong.cities[0]!.districts[0]).toBe("市辖区");
  });

  it("sorts by code, keeps only six-digit codes with non-blank texts, trims and de-duplicates districts", () => {
    // Of the provinces only two survive: abc and 1100000 are not six-digit codes, 120000 is blank
    // and 130000 is not a text. In 440100, code 440103 comes first, 440104 is trimmed to 越秀区,
    // 440105 then repeats it, and 440106 is blank.
    const tree = normaliseRegionDataset({
      "86": { "440000": "广东省", "110000": "北京市", abc: "坏", "1100000": "坏", "120000": "   ", "130000": 7 },
      "440000": { "440300": "深圳市", "440100": "广州市" },
      "440100": { "440104": " 越秀区 ", "440103": "荔湾区", "440105": "越秀区", "440106": " ", x: "坏" },
    });
    expect(tree).toEqual([
      { name: "北京市", cities: [{ name: "北京市", districts: [] }] },
      {
        name: "广东省",
        cities: [
          { name: "广州市", districts: ["荔湾区", "越秀区"] },
          { name: "深圳市", districts: [] },
        ],
      },
    ]);
  });

  it("keeps province and city names as they stand", () => {
    // Unlike districts, these two levels are not trimmed: the blank before 广东省 and the one after
    // 广州市 both come through.
    const tree = normaliseRegionDataset({ "86": { "440000": " 广东省" }, "440000": { "440100": "广州市 " } });
    expect(tree).toEqual([{ name: " 广东省", cities: [{ name: "广州市 ", districts: [] }] }]);
  });
});

describe("normaliseRegionDataset, list shape", () => {
  it("groups cities by the province's first two digits and counties by the city's first four", () => {
    // 440104, 440106 and 440199 share 4401 and go to 广州市, while 440305 goes to 深圳市. The text of
    // 440199 trims to 天河区, which 440106 has already given, so it is dropped. No city starts with
    // 71, so 台湾省 becomes its own city.
    const tree = normaliseRegionDataset({
      province_list: { "440000": "广东省", "110000": "北京市", "710000": "台湾省" },
      city_list: { "440300": "深圳市", "440100": "广州市", "110100": "北京市" },
      county_list: { "440106": "天河区", "440104": "越秀区", "440305": "南山区", "110101": "东城区", "440199": " 天河区 " },
    });
    expect(tree).toEqual([
      { name: "北京市", cities: [{ name: "北京市", districts: ["东城区"] }] },
      {
        name: "广东省",
        cities: [
          { name: "广州市", districts: ["越秀区", "天河区"] },
          { name: "深圳市", districts: ["南山区"] },
        ],
      },
      { name: "台湾省", cities: [{ name: "台湾省", districts: [] }] },
    ]);
  });

  it("needs all three lists; otherwise the document is read as a code map", () => {
    // With county_list absent, the document is read as a code map, and without an "86" member that
    // has no provinces.
    expect(normaliseRegionDataset({ province_list: { "110000": "北京市" }, city_list: {} })).toBeNull();
    expect(normaliseRegionDataset({ province_list: {}, city_list: {}, county_list: {} })).toBeNull();
    expect(normaliseRegionDataset({ province_list: null, city_list: 1, county_list: "x" })).toBeNull();
  });
});

describe("normaliseRegionDataset, malformed documents", () => {
  // The array row wraps a document that would be accepted by itself, so it is refused for its
  // outer shape alone.
  it.each([
    ["null", null],
    ["a number", 42],
    ["a text", "data"],
    ["an array", [{ "86": { "110000": "北京市" } }]],
    ["an empty object", {}],
    ["a code map without provinces", { "86": {} }],
    ["a code map whose provinces are not a map", { "86": ["北京市"] }],
    ["a code map with only blank names", { "86": { "110000": " " } }],
  ])("gives nothing for %s", (_label, document) => {
    expect(normaliseRegionDataset(document)).toBeNull();
  });
});

/**
 * Each case gets its own loader, because a loader remembers both its tree and its failure. The
 * returned fetch is the one to pass to load, so that its calls can be counted.
 */
function loaderWith(handler: Parameters<typeof scriptedFetch>[0]) {
  const fetch = scriptedFetch(handler);
  const loader = createRegionLoader(["https://a.example", "https://b.example"]);
  return { fetch, loader };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe("createRegionLoader", () => {
  it("asks the first mirror with the cache mode that answers from any stored copy, and fills districts", async () => {
    const { fetch, loader } = loaderWith(() => json(published));
    const tree = (await loader.load(fetch))!;
    // The whole call list is compared, so this also shows that the second mirror is left alone
    // once the first has answered.
    expect(fetch.calls).toEqual([{ url: "https://a.example" + REGION_PATHS[0], init: { cache: "force-cache" } }]);
    const shijiazhuang = tree.find((p) => p.name === "河北省")!.cities.find((c) => c.name === "石家庄市")!;
    expect(shijiazhuang.districts[0]).toBe("市辖区");
    expect(loader.downloaded()).toBe(tree);
  });

  it("fills a downloaded city that has no districts from the table", async () => {
    // Cloned because published is shared by the other cases, and the next line deletes from it.
    const doc = structuredClone(published);
    // Removes the counties of 石家庄市 but not its entry under the province, so the city is still
    // listed, only with no districts.
    delete doc["130100"];
    const { fetch, loader } = loaderWith(() => json(doc));
    const tree = (await loader.load(fetch))!;
    const shijiazhuang = tree.find((p) => p.name === "河北省")!.cities.find((c) => c.name === "石家庄市")!;
    expect(shijiazhuang.districts).toEqual(CityDistrictTable.get("石家庄市"));
  });

  // Each row makes the first mirror fail at a later stage. The 503 carries a complete document, so
  // the status alone rules it out, and 29 provinces form a valid tree that is one short of the 30
  // accepted from the second mirror.
  it.each([
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a failure status", () => json(published, 503)],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
    ["a document of the wrong shape", () => json({ provinces: [] })],
    ["29 provinces", () => json(codeMapDocument(29))],
  ])("goes on to the second mirror after %s", async (_label, first) => {
    // The handlers build a new Response for each call, since a response body can be read only
    // once.
    const { fetch, loader } = loaderWith((url) => (url.startsWith("https://a.") ? first() : json(codeMapDocument(30))));
    const tree = await loader.load(fetch);
    // Mirrors and paths pair up by position: the second mirror is asked for the second path, not
    // the first.
    expect(fetch.calls.map((c) => c.url)).toEqual(["https://a.example" + REGION_PATHS[0], "https://b.example" + REGION_PATHS[1]]);
    expect(tree).toHaveLength(30);
  });

  it("starts one download however many callers wait, and gives the stored tree afterwards", async () => {
    const { fetch, loader } = loaderWith(() => json(published));
    // Both calls are made before the download settles, so the second must join the pending one.
    // The third comes afterwards and gets the stored tree, the same object again.
    const [a, b] = await Promise.all([loader.load(fetch), loader.load(fetch)]);
    const c = await loader.load(fetch);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(fetch.calls).toHaveLength(1);
  });

  it("never retries once both mirrors have failed", async () => {
    const { fetch, loader } = loaderWith(() => json(codeMapDocument(29)));
    expect(await loader.load(fetch)).toBeNull();
    expect(await loader.load(fetch)).toBeNull();
    // Two calls in all, one per mirror, both made by the first load. The second load answers null
    // from the remembered failure without another request.
    expect(fetch.calls).toHaveLength(2);
    expect(loader.downloaded()).toBeNull();
  });

  it("skips a mirror that is not configured", async () => {
    const fetch = scriptedFetch(() => json(published));
    // With one mirror given, the second path has no host to go with, and only a single request is
    // expected.
    const loader = createRegionLoader(["https://a.example"]);
    expect(await loader.load(fetch)).toHaveLength(34);
    expect(fetch.calls.map((c) => c.url)).toEqual(["https://a.example" + REGION_PATHS[0]]);
  });
});
