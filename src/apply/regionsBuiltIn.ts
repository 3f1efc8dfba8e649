// The region names held by the client: a data file of the build (scripts/gen-regions.mjs
// writes it), fetched the first time a picker needs it. As data rather than script it costs
// no parsing as code. Line one lists provinces, "|"-separated "province:city,city", a city
// holding its own districts written "city=district/district"; line two is the table of
// districts for cities that carry none, "|"-separated "city=district/district".
import type { RegionCity, RegionTree } from "./regionValue.ts";
import { readRegionFile } from "./regionFile.ts";

export interface RegionTables {
  /** The provinces as listed, cities without districts left empty. */
  regions: RegionTree;
  /** City name → its districts, for cities of the list that carry none themselves. */
  cityDistricts: ReadonlyMap<string, readonly string[]>;
  /** The tree every picker starts from until a download succeeds. */
  builtInTree: RegionTree;
}

function decodeCity(text: string): RegionCity {
  const at = text.indexOf("=");
  return at < 0 ? { name: text, districts: [] } : { name: text.slice(0, at), districts: text.slice(at + 1).split("/") };
}

/** A copy in which every city without districts of its own takes the table's row, if any. */
export function fillDistricts(tree: RegionTree, table: RegionTables["cityDistricts"]): RegionTree {
  return tree.map((province) => ({
    name: province.name,
    cities: province.cities.map((city) => ({
      name: city.name,
      districts: (city.districts.length ? city.districts : (table.get(city.name) ?? [])).slice(),
    })),
  }));
}

/** Null for a file that is not the whole list (a cut download, an error page). */
export function decodeRegionTables(text: string): RegionTables | null {
  const [list = "", table = ""] = text.split("\n");
  const regions = list.split("|").map((row) => {
    const at = row.indexOf(":");
    return { name: row.slice(0, at), cities: row.slice(at + 1).split(",").map(decodeCity) };
  });
  if (regions.length < 30 || regions.some((p) => !p.name) || !table) return null;
  const cityDistricts = new Map(
    table.split("|").map((row) => {
      const city = decodeCity(row);
      return [city.name, city.districts] as const;
    }),
  );
  return { regions, cityDistricts, builtInTree: fillDistricts(regions, cityDistricts) };
}

let pending: Promise<RegionTables> | null = null;

/** Fetched once per page; a failed fetch is tried again on the next call. */
export function loadRegionTables(): Promise<RegionTables> {
  pending ??= readRegionFile()
    .then((text) => decodeRegionTables(text) ?? Promise.reject(new Error("region file incomplete")))
    .catch((failure: unknown) => {
      pending = null;
      throw failure;
    });
  return pending;
}
