// Region values ("省 市 区县") and the shape of the tree they are chosen from.
import { joinAddressParts } from "../../domain/application.ts";

export { joinAddressParts };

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

