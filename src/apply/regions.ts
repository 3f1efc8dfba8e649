// The shape of the region tree the picker offers, and the built-in tree.
import { loadRegionTables } from "./regionsBuiltIn.ts";

import type { RegionCity, RegionProvince, RegionTree } from "./regionValue.ts";

export type { RegionCity, RegionProvince, RegionTree };

// The value helpers live apart, so what only checks or joins a value (the draft) does not bring
// the tree's loading with it.
export { buildRegionValue, isRegionComplete, joinAddressParts, parseRegionValue, type RegionParts } from "./regionValue.ts";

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
