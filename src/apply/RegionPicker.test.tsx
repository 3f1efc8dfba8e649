import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import type { RegionPicker as RegionPickerType } from "./RegionPicker.tsx";
import { loadRegionTables } from "./regionsBuiltIn.ts";

const { cityDistricts: CityDistrictTable } = await loadRegionTables();

// Each test gets a fresh page: a fresh page-wide download and region cache.
let RegionPicker: typeof RegionPickerType;
let loadBuiltInTree: () => Promise<unknown>;
let answer: (url: string) => Promise<Response>;
let fetchCalls: string[];

beforeEach(async () => {
  vi.resetModules();
  fetchCalls = [];
  answer = () => new Promise(() => undefined);
  vi.stubGlobal("fetch", (url: string) => {
    fetchCalls.push(url);
    return answer(url);
  });
  ({ RegionPicker } = await import("./RegionPicker.tsx"));
  ({ loadBuiltInTree } = await import("./regions.ts"));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const changes: string[] = [];

function Harness({ label, initial }: { label: string; initial: string }) {
  const [value, setValue] = useState(initial);
  return (
    <RegionPicker
      label={label}
      value={value}
      onChange={(next) => {
        changes.push(next);
        setValue(next);
      }}
    />
  );
}

/** Renders one picker and waits for the built-in tree's chunk. */
async function mount(initial = "", label = "现居住地址") {
  changes.length = 0;
  render(<Harness label={label} initial={initial} />);
  await act(async () => void (await loadBuiltInTree()));
  const control = (part: string) => screen.getByLabelText(`${label} ${part}`) as HTMLSelectElement | HTMLInputElement;
  const choose = (part: string, value: string) => {
    const select = control(part) as HTMLSelectElement;
    select.value = value;
    fireEvent.change(select);
  };
  const options = (part: string) => [...(control(part) as HTMLSelectElement).options].map((o) => o.value || o.text);
  const hint = () => document.querySelector(`.region-picker-hint`)?.textContent;
  return { control, choose, options, hint };
}

/** A code-map document of 30 provinces; the first is 测试省 with one city of one district. */
function downloadable(): Response {
  const doc: Record<string, Record<string, string>> = { "86": {} };
  for (let i = 0; i < 30; i++) {
    const p = String(110000 + i * 10000);
    doc["86"]![p] = i === 0 ? "测试省" : `省${i}`;
    doc[p] = { [String(110100 + i * 10000)]: i === 0 ? "测试市" : `市${i}` };
  }
  doc["110100"] = { "110101": "测试区" };
  return new Response(JSON.stringify(doc), { status: 200 });
}

// The built-in file is read from disk here, which takes more than a tick.
const settle = () =>
  act(async () => {
    await loadBuiltInTree();
    await new Promise((r) => setTimeout(r, 0));
  });

describe("RegionPicker on the built-in tree", () => {
  it("selects a province's first city at once and offers its districts", async () => {
    const { choose, control, options, hint } = await mount();
    expect(hint()).toBe("区县加载中");
    expect((control("城市") as HTMLSelectElement).disabled).toBe(true);
    choose("省份", "广东省");
    expect(changes).toEqual(["广东省 广州市"]);
    expect(control("区县").tagName).toBe("SELECT");
    expect(options("区县").slice(0, 2)).toEqual(["请选择区县", CityDistrictTable.get("广州市")![0]]);
  });

  it("offers free-text districts where the city has none, with the waiting placeholder until the download settles", async () => {
    let fail!: () => void;
    answer = () => new Promise((resolve) => (fail = () => resolve(new Response("nope", { status: 503 }))));
    const { choose, control, hint } = await mount();
    choose("省份", "西藏自治区");
    expect(changes).toEqual(["西藏自治区 拉萨市"]);
    expect((control("区县") as HTMLInputElement).placeholder).toBe("正在加载区县");
    fail();
    await settle();
    fail();
    await settle();
    expect(control("区县").tagName).toBe("INPUT");
    expect((control("区县") as HTMLInputElement).placeholder).toBe("请输入区县/街道");
    expect(hint()).toBe("可手动填写区县");
  });

  it.each([
    ["省份", "", ""],
    ["城市", "深圳市", "广东省 深圳市"],
    ["城市", "", "广东省"],
    ["区县", "越秀区", "广东省 广州市 越秀区"],
    ["区县", "", "广东省 广州市"],
  ])("choosing %s %j after a full choice gives %j", async (part, choice, value) => {
    const { choose } = await mount("广东省 广州市 天河区");
    choose(part, choice);
    expect(changes).toEqual([value]);
  });

  it("disables city and district once the province placeholder is chosen", async () => {
    const { choose, control } = await mount("广东省 广州市 天河区");
    choose("省份", "");
    expect(changes).toEqual([""]);
    expect((control("城市") as HTMLSelectElement).disabled).toBe(true);
    expect((control("区县") as HTMLInputElement).disabled).toBe(true);
  });

  it.each([
    ["松山湖 ", "广东省 拉萨 松山湖", "松山湖"],
    ["松山 湖", "广东省 拉萨 松山 湖", "松山 湖"],
    ["松山   湖 ", "广东省 拉萨 松山   湖", "松山 湖"],
  ])("typing %j in the free-text district gives %j and shows %j", async (typed, value, shown) => {
    const { control } = await mount("广东省 拉萨");
    const input = control("区县") as HTMLInputElement;
    input.value = typed;
    fireEvent.input(input);
    expect(changes).toEqual([value]);
    expect(input.value).toBe(shown);
  });

  it("keeps a value whose province or city is unknown, offering free text for the district", async () => {
    const unknownProvince = await mount("火星省 某市");
    expect(unknownProvince.options("城市")).toEqual(["请选择城市"]);
    expect(unknownProvince.control("区县").tagName).toBe("INPUT");
    expect((unknownProvince.control("区县") as HTMLInputElement).disabled).toBe(false);
    cleanup();
    const unknownCity = await mount("广东省 某市 某区");
    expect(unknownCity.control("区县").tagName).toBe("INPUT");
    expect((unknownCity.control("区县") as HTMLInputElement).value).toBe("某区");
    expect(changes).toEqual([]);
  });
});

describe("RegionPicker and the downloaded tree", () => {
  it("switches every picker on screen to the downloaded tree, and later pickers start with it", async () => {
    answer = () => Promise.resolve(downloadable());
    render(
      <>
        <Harness label="工作或经营地址" initial="" />
        <Harness label="现居住地址" initial="测试省 测试市" />
      </>,
    );
    await settle();
    const provinces = (label: string) =>
      [...(screen.getByLabelText(`${label} 省份`) as HTMLSelectElement).options].map((o) => o.value);
    expect(provinces("工作或经营地址").slice(0, 3)).toEqual(["", "测试省", "省1"]);
    expect(provinces("现居住地址")).toHaveLength(31);
    expect((screen.getByLabelText("现居住地址 区县") as HTMLSelectElement).options[1]!.value).toBe("测试区");

    cleanup();
    const later = await mount("", "后来的地址");
    expect(later.hint()).toBe("可手动填写区县");
    expect(later.options("省份")[1]).toBe("测试省");
    expect(fetchCalls).toHaveLength(1);
  });

  it("stays on the built-in tree after both mirrors fail, and a later picker settles without a new request", async () => {
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    const first = await mount();
    await settle();
    expect(first.options("省份")[1]).toBe("北京市");
    expect(fetchCalls).toHaveLength(2);

    cleanup();
    render(<Harness label="后来的地址" initial="" />);
    const hint = () => document.querySelector(".region-picker-hint")?.textContent;
    expect(hint()).toBe("区县加载中");
    await settle();
    expect(hint()).toBe("可手动填写区县");
    expect(fetchCalls).toHaveLength(2);
  });
});
