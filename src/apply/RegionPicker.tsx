// Province, city and district for one address, as one region value.
import { useContext, useEffect, useId, useState } from "preact/hooks";
import { ShellContext } from "../shell/context.tsx";
import {
  buildRegionValue,
  findCity,
  findProvince,
  loadBuiltInTree,
  loadedBuiltInTree,
  parseRegionValue,
  type RegionTree,
} from "./regions.ts";
import { downloadedRegionTree, loadRegionDataset } from "./regionsDataset.ts";
import "./RegionPicker.css";

export interface RegionPickerProps {
  label: string;
  value: string;
  onChange(value: string): void;
}

export function RegionPicker({ label, value, onChange }: RegionPickerProps) {
  const shell = useContext(ShellContext);
  const [tree, setTree] = useState<RegionTree>(() => downloadedRegionTree() ?? loadedBuiltInTree() ?? []);
  const [waiting, setWaiting] = useState(() => downloadedRegionTree() === null);
  const labelId = useId();

  useEffect(() => {
    let live = true;
    if (!downloadedRegionTree() && !loadedBuiltInTree()) {
      loadBuiltInTree().then(
        (builtIn) => live && setTree((current) => (current.length ? current : builtIn)),
        () => undefined,
      );
    }
    void loadRegionDataset(shell?.env.fetch).then((found) => {
      if (!live) return;
      if (found && found.length) setTree(found);
      setWaiting(false);
    });
    return () => {
      live = false;
    };
    // One download request per picker's life, whatever the shell does meanwhile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { province, city, district } = parseRegionValue(value);
  const provinceEntry = findProvince(tree, province);
  const cityEntry = findCity(provinceEntry, city);
  const districts = cityEntry?.districts ?? [];
  const hint = waiting ? "区县加载中" : districts.length ? "请选择省市区" : "可手动填写区县";

  const chooseProvince = (name: string) => {
    const first = findProvince(tree, name)?.cities[0]?.name ?? "";
    onChange(name ? buildRegionValue(name, first, "") : "");
  };

  const typeDistrict = (input: HTMLInputElement) => {
    const next = buildRegionValue(province, city, input.value);
    onChange(next);
    // Trimming happens as the customer types: a trailing blank disappears at once.
    const shown = parseRegionValue(next).district;
    if (input.value !== shown) input.value = shown;
  };

  return (
    <div class="region-picker" role="group" aria-labelledby={labelId}>
      <div class="region-picker-head">
        <span id={labelId} class="region-picker-label">
          {label}
        </span>
        <span class="region-picker-hint">{hint}</span>
      </div>
      <div class="region-picker-row">
        <select
          aria-label={label + " 省份"}
          value={province}
          onChange={(e) => chooseProvince(e.currentTarget.value)}
        >
          <option value="">请选择省份</option>
          {tree.map((p) => (
            <option key={p.name} value={p.name}>
              {p.name}
            </option>
          ))}
        </select>
        <select
          aria-label={label + " 城市"}
          value={city}
          disabled={!province}
          onChange={(e) => onChange(buildRegionValue(province, e.currentTarget.value, ""))}
        >
          <option value="">请选择城市</option>
          {provinceEntry?.cities.map((c) => (
            <option key={c.name} value={c.name}>
              {c.name}
            </option>
          ))}
        </select>
        {districts.length ? (
          <select
            aria-label={label + " 区县"}
            value={district}
            disabled={!city}
            onChange={(e) => onChange(buildRegionValue(province, city, e.currentTarget.value))}
          >
            <option value="">请选择区县</option>
            {districts.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </select>
        ) : (
          <input
            type="text"
            aria-label={label + " 区县"}
            placeholder={waiting ? "正在加载区县" : "请输入区县/街道"}
            value={district}
            disabled={!city}
            onInput={(e) => typeDistrict(e.currentTarget)}
          />
        )}
      </div>
    </div>
  );
}
