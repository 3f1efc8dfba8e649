// Region values ("省 市 区县") and the shape of the region tree the picker offers.
import { loadRegionTables } from "./regionsBuiltIn.ts";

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

let builtIn: RegionTree | null = null;
let builtInPending: Promise<RegionTree> | null = null;

/** The built-in tree arrives as a data file, fetched when the first picker needs it. */
export function loadBuiltInTree(): Promise<RegionTree> {
  builtInPending ??= loadRegionTables().then(
    (tables) => (builtIn = tables.builtInTree),
    (failure: unknown) => {
      builtInPending = null;
      throw failure;
    },
  );
  return builtInPending;
}

/** The built-in tree if its file has arrived. */
export function loadedBuiltInTree(): RegionTree | null {
  return builtIn;
}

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
