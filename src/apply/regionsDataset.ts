// The public china-area-data file turned into a region tree, and its one download per page.
import type { RegionCity, RegionTree } from "./regionValue.ts";
import { fillDistricts, loadRegionTables } from "./regionsBuiltIn.ts";

type CodeEntry = readonly [code: string, name: string];

const CODE_KEY = /^(\d{6}|86)$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The named entries of one code map, in ascending code order. */
function codeEntries(map: unknown): CodeEntry[] {
  if (!isPlainObject(map)) return [];
  const found: CodeEntry[] = [];
  for (const code of Object.keys(map)) {
    const name = map[code];
    if (CODE_KEY.test(code) && typeof name === "string" && /\S/.test(name)) found.push([code, name]);
  }
  return found.sort((a, b) => Number(a[0]) - Number(b[0]));
}

function districtNames(entries: readonly CodeEntry[]): string[] {
  const names = new Set<string>();
  for (const [, name] of entries) {
    const trimmed = name.trim();
    if (trimmed) names.add(trimmed);
  }
  return [...names];
}

/** Entries grouped by the first `length` characters of their code, order kept. */
function groupByPrefix(entries: readonly CodeEntry[], length: number): Map<string, CodeEntry[]> {
  const groups = new Map<string, CodeEntry[]>();
  for (const entry of entries) {
    const key = entry[0].slice(0, length);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return groups;
}

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

function fromLists(document: Record<string, unknown>): RegionTree | null {
  const citiesByProvince = groupByPrefix(codeEntries(document.city_list), 2);
  const countiesByCity = groupByPrefix(codeEntries(document.county_list), 4);
  const tree = codeEntries(document.province_list).map(([code, name]) => {
    const cities = citiesByProvince.get(code.slice(0, 2)) ?? [[code, name] as const];
    return {
      name,
      cities: cities.map(([cityCode, cityName]): RegionCity => ({
        name: cityName,
        districts: districtNames(countiesByCity.get(cityCode.slice(0, 4)) ?? []),
      })),
    };
  });
  return tree.length ? tree : null;
}

function fromCodeMap(document: Record<string, unknown>): RegionTree | null {
  const tree = codeEntries(document["86"]).map(([code, name]) => {
    const cities = codeEntries(document[code]);
    return {
      name,
      cities: cities.length
        ? cities.map(([cityCode, cityName]) => ({ name: cityName, districts: districtNames(codeEntries(document[cityCode])) }))
        : [{ name, districts: [] }],
    };
  });
  return tree.length ? tree : null;
}

/**
 * Accepts both published shapes: `province_list`/`city_list`/`county_list`, or one code map
 * whose member "86" lists the provinces and each code's member lists its children.
 */
export function normaliseRegionDataset(document: unknown): RegionTree | null {
  if (!isPlainObject(document)) return null;
  const lists = hasOwn(document, "province_list") && hasOwn(document, "city_list") && hasOwn(document, "county_list");
  return lists ? fromLists(document) : fromCodeMap(document);
}

export const REGION_PATHS = ["/npm/china-area-data@5.0.1/data.json", "/china-area-data@5.0.1/data.json"] as const;

/** A smaller document is a partial or wrong file; the built-in tree serves better. */
export const MIN_PROVINCES = 30;

export interface RegionLoader {
  /** The downloaded tree, or nothing while none has arrived (or none ever will). */
  downloaded(): RegionTree | null;
  /** Starts the one download on first call; every call shares its outcome. */
  load(fetcher?: typeof fetch): Promise<RegionTree | null>;
}

export function createRegionLoader(mirrors: readonly string[]): RegionLoader {
  const urls = REGION_PATHS.flatMap((path, i) => (mirrors[i] ? [mirrors[i] + path] : []));
  let tree: RegionTree | null = null;
  let pending: Promise<RegionTree | null> | null = null;

  async function fetchTree(fetcher: typeof fetch, url: string): Promise<RegionTree | null> {
    try {
      // Any stored copy will do, however old: the versioned file never changes.
      const response = await fetcher(url, { cache: "force-cache" });
      if (!response.ok) return null;
      const found = normaliseRegionDataset(await response.json());
      return found && found.length >= MIN_PROVINCES ? found : null;
    } catch {
      return null;
    }
  }

  async function download(fetcher: typeof fetch): Promise<RegionTree | null> {
    for (const url of urls) {
      const found = await fetchTree(fetcher, url);
      if (!found) continue;
      try {
        const { cityDistricts } = await loadRegionTables();
        return (tree = fillDistricts(found, cityDistricts));
      } catch {
        return null;
      }
    }
    return null;
  }

  return {
    downloaded: () => tree,
    load(fetcher = globalThis.fetch) {
      if (tree) return Promise.resolve(tree);
      pending ??= download(fetcher);
      return pending;
    },
  };
}

const pageLoader = createRegionLoader(__REGION_MIRRORS__);

/** The page-wide download, shared by every picker: requested at most once per page load. */
export function loadRegionDataset(fetcher?: typeof fetch): Promise<RegionTree | null> {
  return pageLoader.load(fetcher);
}

export function downloadedRegionTree(): RegionTree | null {
  return pageLoader.downloaded();
}
