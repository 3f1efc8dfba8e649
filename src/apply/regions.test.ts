/*
 * Checks the region value helpers, the filling of districts, and the contents of the region file
 * that the build serves. The tables are loaded once, before the cases are declared, and shared by
 * them, so a case must not change them. Expected figures are written out by hand and compared both
 * per province and as totals, which makes a lost or added name show up in at least one place.
 */
import { describe, expect, it } from "vitest";
import { buildRegionValue, isRegionComplete, joinAddressParts, loadBuiltInTree, parseRegionValue } from "./regions.ts";
import { decodeRegionTables, fillDistricts, loadRegionTables } from "./regionsBuiltIn.ts";
import { readRegionFile } from "./regionFile.ts";

const tables = await loadRegionTables();
/**
 * BuiltInRegions is the list as decoded, with districts only where the file's first line gives
 * them. builtInTree is the copy in which the table's rows have been filled in.
 */
const { regions: BuiltInRegions, cityDistricts: CityDistrictTable, builtInTree } = tables;

describe("region values", () => {
  // Any run of whitespace separates words, tabs included. From the third word on, everything is
  // joined with one blank into the district, so "松山湖 科技园" stays together.
  it.each([
    ["", { province: "", city: "", district: "" }],
    ["广东省", { province: "广东省", city: "", district: "" }],
    ["广东省 广州市", { province: "广东省", city: "广州市", district: "" }],
    ["广东省 东莞市 松山湖 科技园", { province: "广东省", city: "东莞市", district: "松山湖 科技园" }],
    ["  广东省   深圳市\t南山区  ", { province: "广东省", city: "深圳市", district: "南山区" }],
  ])("parses %j", (value, parts) => {
    expect(parseRegionValue(value)).toEqual(parts);
  });

  // An empty part leaves no gap behind. The last row gives "广东省 南山区", which parseRegionValue would
  // read back with 南山区 as the city, since position alone decides the role of a word.
  it.each([
    [["", "", ""], ""],
    [["北京市", "", ""], "北京市"],
    [[" 北京市 ", " 北京市", "东城区 "], "北京市 北京市 东城区"],
    [["广东省", "东莞市", "松山湖 科技园"], "广东省 东莞市 松山湖 科技园"],
    [["广东省", "", "南山区"], "广东省 南山区"],
  ])("builds %j", ([province, city, district], value) => {
    expect(buildRegionValue(province!, city!, district!)).toBe(value);
  });

  // Three words are enough, and more are accepted because a district may hold blanks. Two words
  // mean the district is still missing.
  it.each([
    ["", false],
    ["北京市 北京市", false],
    ["北京市 北京市 东城区", true],
    ["  北京市   北京市  东城区 ", true],
    ["广东省 东莞市 松山湖 科技园", true],
  ])("isRegionComplete(%j) is %s", (value, complete) => {
    expect(isRegionComplete(value)).toBe(complete);
  });

  it("joins address parts with single blanks, dropping empty ones", () => {
    // Only the ends of each part are trimmed. Blanks inside a part stay, so a whole region value
    // can be passed as one part in front of the street address.
    expect(joinAddressParts(" 广东省 深圳市 南山区 ", "", "  ", "科技园 8 栋 12 号")).toBe("广东省 深圳市 南山区 科技园 8 栋 12 号");
    expect(joinAddressParts("", " ")).toBe("");
  });
});

describe("fillDistricts", () => {
  it("keeps a city's own districts, else takes the table's row, else leaves it empty", () => {
    // One city for each outcome: 石家庄市 is empty and has a row, 唐山市 has a row too but brings its own
    // district, and 秦皇岛市 is empty and has no row.
    const filled = fillDistricts([
      {
        name: "河北省",
        cities: [
          { name: "石家庄市", districts: [] },
          { name: "唐山市", districts: ["路南区"] },
          { name: "秦皇岛市", districts: [] },
        ],
      },
    ], CityDistrictTable);
    const [shijiazhuang, tangshan, qinhuangdao] = filled[0]!.cities;
    expect(shijiazhuang!.districts).toEqual(CityDistrictTable.get("石家庄市"));
    expect(shijiazhuang!.districts).toHaveLength(22);
    expect(tangshan!.districts).toEqual(["路南区"]);
    expect(qinhuangdao!.districts).toEqual([]);
  });

  it("gives a copy that leaves its input and the table untouched", () => {
    const input = [{ name: "河北省", cities: [{ name: "石家庄市", districts: [] as string[] }] }];
    const filled = fillDistricts(input, CityDistrictTable);
    // The pushed name must land in a fresh array. If the table's own row were handed out, it would
    // grow from 22 to 23 names and every later fill would carry the extra one.
    filled[0]!.cities[0]!.districts.push("extra");
    expect(input[0]!.cities[0]!.districts).toEqual([]);
    expect(CityDistrictTable.get("石家庄市")).toHaveLength(22);
  });
});

// Province, number of cities, first city, and the cities that carry districts with their counts.
const BUILT_IN_FIGURES: [string, number, string, Record<string, number>][] = [
  ["北京市", 1, "北京市", { 北京市: 16 }],
  ["天津市", 1, "天津市", { 天津市: 16 }],
  ["上海市", 1, "上海市", { 上海市: 16 }],
  ["重庆市", 1, "重庆市", { 重庆市: 24 }],
  ["河北省", 11, "石家庄市", { 石家庄市: 22, 唐山市: 14, 邯郸市: 18, 保定市: 24 }],
  ["山西省", 11, "太原市", { 太原市: 10, 大同市: 10 }],
  ["内蒙古自治区", 12, "呼和浩特市", { 呼和浩特市: 9, 包头市: 9 }],
  ["辽宁省", 14, "沈阳市", { 沈阳市: 13, 大连市: 10 }],
  ["吉林省", 9, "长春市", { 长春市: 11 }],
  ["黑龙江省", 13, "哈尔滨市", { 哈尔滨市: 18 }],
  ["江苏省", 13, "南京市", { 南京市: 11, 无锡市: 7, 徐州市: 10, 苏州市: 9 }],
  ["浙江省", 11, "杭州市", { 杭州市: 13, 宁波市: 10, 温州市: 12 }],
  ["安徽省", 16, "合肥市", { 合肥市: 9, 芜湖市: 7 }],
  ["福建省", 9, "福州市", { 福州市: 13, 厦门市: 6, 泉州市: 12 }],
  ["江西省", 11, "南昌市", { 南昌市: 9 }],
  ["山东省", 16, "济南市", { 济南市: 12, 青岛市: 10, 烟台市: 11, 潍坊市: 12, 临沂市: 12 }],
  ["河南省", 18, "郑州市", { 郑州市: 12, 洛阳市: 13 }],
  ["湖北省", 14, "武汉市", { 武汉市: 13, 宜昌市: 13 }],
  ["湖南省", 14, "长沙市", { 长沙市: 9, 株洲市: 9 }],
  [
    "广东省",
    21,
    "广州市",
    { 广州市: 11, 深圳市: 9, 珠海市: 3, 汕头市: 7, 佛山市: 5, 江门市: 7, 惠州市: 5, 清远市: 8, 东莞市: 31, 中山市: 23 },
  ],
  ["广西壮族自治区", 14, "南宁市", { 南宁市: 12 }],
  ["海南省", 5, "海口市", { 海口市: 4 }],
  ["四川省", 21, "成都市", { 成都市: 20 }],
  ["贵州省", 9, "贵阳市", { 贵阳市: 10 }],
  ["云南省", 16, "昆明市", { 昆明市: 14 }],
  ["西藏自治区", 7, "拉萨市", {}],
  ["陕西省", 10, "西安市", { 西安市: 13 }],
  ["甘肃省", 14, "兰州市", { 兰州市: 8 }],
  ["青海省", 8, "西宁市", { 西宁市: 7 }],
  ["宁夏回族自治区", 5, "银川市", { 银川市: 6 }],
  ["新疆维吾尔自治区", 15, "乌鲁木齐市", { 乌鲁木齐市: 8 }],
  ["台湾省", 7, "台北市", {}],
  ["香港特别行政区", 1, "香港特别行政区", { 香港特别行政区: 18 }],
  ["澳门特别行政区", 1, "澳门特别行政区", { 澳门特别行政区: 8 }],
];

/**
 * Provinces whose single city bears the province's own name. Their districts stand in the file's
 * first line, not in the table.
 */
const SINGLE_CITY = ["北京市", "天津市", "上海市", "重庆市", "香港特别行政区", "澳门特别行政区"];

describe("the built-in tree", () => {
  it("has the provinces in order, with their city counts, first cities and districted cities", () => {
    // Order counts here, because the loop below pairs provinces and figures by index.
    expect(builtInTree.map((p) => p.name)).toEqual(BUILT_IN_FIGURES.map(([name]) => name));
    for (const [i, [name, cityCount, firstCity, districted]] of BUILT_IN_FIGURES.entries()) {
      const province = builtInTree[i]!;
      expect(province.cities, name).toHaveLength(cityCount);
      expect(province.cities[0]!.name, name).toBe(firstCity);
      // Cities without districts are left out, so one comparison covers both which cities carry
      // districts and how many. A province with none, such as 西藏自治区, must give an empty object.
      const carrying = Object.fromEntries(
        province.cities.filter((c) => c.districts.length).map((c) => [c.name, c.districts.length]),
      );
      expect(carrying, name).toEqual(districted);
    }
  });

  // The totals tie in with the next case: 6 single cities and 56 table rows make 62 districted
  // cities, and 98 + 633 = 731 names.
  it("adds up to 34 provinces, 350 cities, 62 districted cities and 731 district names", () => {
    const cities = builtInTree.flatMap((p) => p.cities);
    const districted = cities.filter((c) => c.districts.length);
    expect(builtInTree).toHaveLength(34);
    expect(cities).toHaveLength(350);
    expect(districted).toHaveLength(62);
    expect(cities.length - districted.length).toBe(288);
    expect(districted.reduce((n, c) => n + c.districts.length, 0)).toBe(731);
  });

  it("holds 98 districts in the six single-city provinces and 633 in 56 table rows keyed by its own cities", () => {
    const single = BuiltInRegions.filter((p) => SINGLE_CITY.includes(p.name));
    expect(single.every((p) => p.cities.length === 1 && p.cities[0]!.name === p.name)).toBe(true);
    expect(single.reduce((n, p) => n + p.cities[0]!.districts.length, 0)).toBe(98);
    const others = BuiltInRegions.filter((p) => !SINGLE_CITY.includes(p.name)).flatMap((p) => p.cities);
    // A city outside the six must be empty in the list, because fillDistricts ignores the table's
    // row for a city that already has districts.
    expect(others.every((c) => c.districts.length === 0)).toBe(true);

    expect(CityDistrictTable.size).toBe(56);
    expect([...CityDistrictTable.values()].reduce((n, d) => n + d.length, 0)).toBe(633);
    const otherNames = new Set(others.map((c) => c.name));
    // fillDistricts looks rows up by city name, so a key that matches no listed city would never
    // be used.
    expect([...CityDistrictTable.keys()].filter((k) => !otherNames.has(k))).toEqual([]);
  });

  it("has the special cities where customers expect them", () => {
    const cities = (name: string) => builtInTree.find((p) => p.name === name)!.cities.map((c) => c.name);
    expect(builtInTree[3]!.cities[0]!.districts.at(-1)).toBe("县域");
    expect(cities("湖北省")).toContain("省直辖县级行政区划");
    expect(cities("海南省")).toContain("省直辖县级行政区划");
    // Two provinces share this city name. The table is keyed by city name alone, so a row under it
    // would fill both.
    expect(builtInTree.flatMap((p) => p.cities).filter((c) => c.name === "省直辖县级行政区划")).toHaveLength(2);
    expect(cities("新疆维吾尔自治区").at(-1)).toBe("自治区直辖县级行政区划");
    expect(cities("台湾省").at(-1)).toBe("其他地区");
    expect(CityDistrictTable.get("东莞市")).toContain("松山湖");
    expect(CityDistrictTable.get("东莞市")!.every((d) => /(镇|街道)$/.test(d) || d === "松山湖")).toBe(true);
    expect(CityDistrictTable.get("中山市")!.every((d) => /(镇|街道)$/.test(d))).toBe(true);
  });

  it("is what the picker's lazily loaded file gives", async () => {
    // Identity, not just equality: both loaders rest on the one decoded result that
    // loadRegionTables keeps.
    expect(await loadBuiltInTree()).toBe(builtInTree);
  });

  it("refuses a cut or foreign file", async () => {
    const text = await readRegionFile();
    // The last text is the complete first line. It lists all the provinces and is refused only
    // because the second line, the district table, is absent.
    for (const cut of ["", "<!doctype html><title>404</title>", text.slice(0, 2000), text.split("\n")[0]!]) {
      expect(decodeRegionTables(cut)).toBeNull();
    }
  });

  it("has no empty, duplicated or space-holding names", () => {
    for (const province of builtInTree) {
      const cityNames = province.cities.map((c) => c.name);
      expect(new Set(cityNames).size, province.name).toBe(cityNames.length);
      for (const city of province.cities) {
        expect(new Set(city.districts).size, city.name).toBe(city.districts.length);
        // A blank inside a city name would break the stored value, because parseRegionValue would
        // take the part after it as the start of the district.
        for (const name of [city.name, ...city.districts]) expect(name).toMatch(/^\S+$/);
      }
    }
  });
});
