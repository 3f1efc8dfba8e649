// Region values ("省 市 区县") and the region tree the picker offers.
import { BUILT_IN_REGION_SOURCE, CITY_DISTRICT_SOURCE } from "./regionTree.generated.ts";

export interface RegionCity {
  name: string;
  /** Empty: the picker offers free-text district entry. */
  districts: string[];
}

export interface RegionProvince {
  name: string;
  cities: RegionCity[];
}

export type RegionTree = RegionProvince[];

export interface RegionParts {
  province: string;
  city: string;
  district: string;
}

/** Everything after the second word is the district, which may itself hold spaces. */
export function parseRegionValue(value: string): RegionParts {
  const pieces = value.trim().split(/\s+/).filter(Boolean);
  return {
    province: pieces[0] ?? "",
    city: pieces[1] ?? "",
    district: pieces.slice(2).join(" "),
  };
}

export function buildRegionValue(province: string, city: string, district: string): string {
  return joinAddressParts(province, city, district);
}

export function isRegionComplete(value: string): boolean {
  return value.trim().split(/\s+/).filter(Boolean).length >= 3;
}

/** Each part trimmed, empty ones dropped, the rest joined with one blank. */
export function joinAddressParts(...parts: string[]): string {
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(" ");
}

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

const provinceIndex = new WeakMap<RegionTree, Map<string, RegionProvince>>();

/** Lookup by name, indexed once per tree so switching provinces stays cheap on long lists. */
export function findProvince(tree: RegionTree, name: string): RegionProvince | undefined {
  if (!name) return undefined;
  let index = provinceIndex.get(tree);
  if (!index) {
    index = new Map();
    for (const province of tree) if (!index.has(province.name)) index.set(province.name, province);
    provinceIndex.set(tree, index);
  }
  return index.get(name);
}

export function findCity(province: RegionProvince | undefined, name: string): RegionCity | undefined {
  if (!province || !name) return undefined;
  return province.cities.find((city) => city.name === name);
}
