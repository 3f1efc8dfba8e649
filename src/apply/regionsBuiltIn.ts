// The region names held in the client: the built-in tree and the districts of its larger
// cities, decoded once from the generated source.
import { BUILT_IN_REGION_SOURCE, CITY_DISTRICT_SOURCE } from "./regionTree.generated.ts";
import type { RegionCity, RegionTree } from "./regions.ts";

function decodeCity(text: string): RegionCity {
  const at = text.indexOf("=");
  return at < 0 ? { name: text, districts: [] } : { name: text.slice(0, at), districts: text.slice(at + 1).split("/") };
}

/** City name → its districts, for cities of the built-in list that carry none themselves. */
export const CityDistrictTable: ReadonlyMap<string, readonly string[]> = new Map(
  CITY_DISTRICT_SOURCE.split("|").map((row) => {
    const city = decodeCity(row);
    return [city.name, city.districts] as const;
  }),
);

/** A copy in which every city without districts of its own takes the table's row, if any. */
export function fillDistricts(tree: RegionTree): RegionTree {
  return tree.map((province) => ({
    name: province.name,
    cities: province.cities.map((city) => ({
      name: city.name,
      districts: city.districts.length ? [...city.districts] : [...(CityDistrictTable.get(city.name) ?? [])],
    })),
  }));
}

export const BuiltInRegions: RegionTree = BUILT_IN_REGION_SOURCE.split("|").map((text) => {
  const at = text.indexOf(":");
  return { name: text.slice(0, at), cities: text.slice(at + 1).split(",").map(decodeCity) };
});

/** The tree every picker starts from until a download succeeds. */
export const builtInTree: RegionTree = fillDistricts(BuiltInRegions);
