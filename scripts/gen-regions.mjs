// Writes src/apply/regionTree.txt: the region names the picker offers before (or
// without) the download, taken from the installed china-area-data 5.0.1, the same dataset
// the picker downloads. Run `node scripts/gen-regions.mjs` after changing the rules below.
//
// How the names are chosen:
// - Provinces in the order customers expect (municipalities first, the SARs last).
// - Beijing, Tianjin and Shanghai: one city named after the municipality, holding the
//   dataset's districts. Chongqing: its first 23 districts in code order (those before the
//   2016 conversions of 开州, 梁平 and 武隆), then "县域" standing for the counties.
// - Hong Kong and Macau: one city named after the region, holding the dataset's districts
//   written in simplified characters.
// - Every other province: its cities in code order. A "省直辖县级行政区划" that holds a
//   single county-level city is named by that city (河南省's 济源市). 台湾省 keeps its
//   first six cities and ends with "其他地区".
// - Districts of the larger cities (the table below gives each city's count): the dataset's
//   list without "市辖区" and without development, industrial, management or pilot zones;
//   公主岭市, which joined 长春市 in 2020 after the dataset was published, is added; a list
//   still longer than its count is cut from the end, taking only names with a standard
//   division suffix (区, 县, 市, 旗, 镇, 街道), so named places such as 松山湖 stay.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";

const require = createRequire(import.meta.url);
const pkg = JSON.parse(readFileSync(require.resolve("china-area-data/package.json"), "utf8"));
if (pkg.version !== "5.0.1") throw new Error(`china-area-data ${pkg.version} installed, 5.0.1 expected`);
const data = JSON.parse(readFileSync(require.resolve("china-area-data/data.json"), "utf8"));

const PROVINCE_ORDER = [
  "北京市", "天津市", "上海市", "重庆市", "河北省", "山西省", "内蒙古自治区", "辽宁省", "吉林省",
  "黑龙江省", "江苏省", "浙江省", "安徽省", "福建省", "江西省", "山东省", "河南省", "湖北省",
  "湖南省", "广东省", "广西壮族自治区", "海南省", "四川省", "贵州省", "云南省", "西藏自治区",
  "陕西省", "甘肃省", "青海省", "宁夏回族自治区", "新疆维吾尔自治区", "台湾省", "香港特别行政区",
  "澳门特别行政区",
];

/** Cities whose districts the client holds, with how many it offers. */
const DISTRICTED = {
  河北省: { 石家庄市: 22, 唐山市: 14, 邯郸市: 18, 保定市: 24 },
  山西省: { 太原市: 10, 大同市: 10 },
  内蒙古自治区: { 呼和浩特市: 9, 包头市: 9 },
  辽宁省: { 沈阳市: 13, 大连市: 10 },
  吉林省: { 长春市: 11 },
  黑龙江省: { 哈尔滨市: 18 },
  江苏省: { 南京市: 11, 无锡市: 7, 徐州市: 10, 苏州市: 9 },
  浙江省: { 杭州市: 13, 宁波市: 10, 温州市: 12 },
  安徽省: { 合肥市: 9, 芜湖市: 7 },
  福建省: { 福州市: 13, 厦门市: 6, 泉州市: 12 },
  江西省: { 南昌市: 9 },
  山东省: { 济南市: 12, 青岛市: 10, 烟台市: 11, 潍坊市: 12, 临沂市: 12 },
  河南省: { 郑州市: 12, 洛阳市: 13 },
  湖北省: { 武汉市: 13, 宜昌市: 13 },
  湖南省: { 长沙市: 9, 株洲市: 9 },
  广东省: {
    广州市: 11, 深圳市: 9, 珠海市: 3, 汕头市: 7, 佛山市: 5, 江门市: 7, 惠州市: 5, 清远市: 8,
    东莞市: 31, 中山市: 23,
  },
  广西壮族自治区: { 南宁市: 12 },
  海南省: { 海口市: 4 },
  四川省: { 成都市: 20 },
  贵州省: { 贵阳市: 10 },
  云南省: { 昆明市: 14 },
  陕西省: { 西安市: 13 },
  甘肃省: { 兰州市: 8 },
  青海省: { 西宁市: 7 },
  宁夏回族自治区: { 银川市: 6 },
  新疆维吾尔自治区: { 乌鲁木齐市: 8 },
};

const ADDED_DISTRICTS = { 长春市: ["公主岭市"] };

const ZONE = /^市辖区$|开发区$|[工业化]园区$|示范区$|实验区$|管理区$|新城$|生态园$|冀南新区$|^兰州新区$|港$/;
const DIVISION_SUFFIX = /(区|县|市|旗|镇|街道)$/;

const SIMPLIFIED = { 區: "区", 灣: "湾", 東: "东", 觀: "观", 門: "门", 龍: "龙", 黃: "黄", 貢: "贡", 離: "离",
  島: "岛", 瑪: "玛", 聖: "圣", 濟: "济", 風: "风", 順: "顺" };
const simplified = (name) => name.replace(/[\u4e00-\u9fff]/g, (c) => SIMPLIFIED[c] ?? c);

const codeOf = (map, name) => {
  const hit = Object.entries(map).find(([, n]) => n === name);
  if (!hit) throw new Error(`${name} not in the dataset`);
  return hit[0];
};
const entries = (code) => Object.entries(data[code] ?? {}).sort(([a], [b]) => Number(a) - Number(b));
const names = (code) => entries(code).map(([, n]) => n);

function singleCity(province, code) {
  if (province === "重庆市") return [...names(codeOf(data[code], "市辖区")).slice(0, 23), "县域"];
  if (province.endsWith("特别行政区")) return names(code).map(simplified);
  return names(codeOf(data[code], "市辖区"));
}

function cityDistricts(cityCode, city, count) {
  const list = names(cityCode).filter((n) => !ZONE.test(n));
  list.push(...(ADDED_DISTRICTS[city] ?? []));
  while (list.length > count) {
    const at = list.findLastIndex((n) => DIVISION_SUFFIX.test(n));
    if (at < 0) break;
    list.splice(at, 1);
  }
  if (list.length !== count) throw new Error(`${city}: ${list.length} districts, ${count} wanted`);
  return list;
}

const provinces = [];
const table = [];
for (const province of PROVINCE_ORDER) {
  const code = codeOf(data["86"], province);
  if (/^(北京|天津|上海|重庆)市$|特别行政区$/.test(province)) {
    provinces.push([province, [[province, singleCity(province, code)]]]);
    continue;
  }
  let cities = entries(code).map(([cityCode, city]) => {
    const members = names(cityCode);
    return /直辖县级行政区划$/.test(city) && members.length === 1 ? [cityCode, members[0]] : [cityCode, city];
  });
  if (province === "台湾省") cities = [...cities.slice(0, 6), ["", "其他地区"]];
  const wanted = DISTRICTED[province] ?? {};
  for (const [city, count] of Object.entries(wanted)) {
    const hit = cities.find(([, n]) => n === city);
    if (!hit) throw new Error(`${city} not among the cities of ${province}`);
    table.push([city, cityDistricts(hit[0], city, count)]);
  }
  provinces.push([province, cities.map(([, n]) => [n, []])]);
}

const SEPARATORS = /[|:,=/\s]/;
for (const name of [...provinces.flatMap(([p, cs]) => [p, ...cs.flatMap(([c, ds]) => [c, ...ds])]), ...table.flat(2)]) {
  if (SEPARATORS.test(name)) throw new Error(`name with a separator: ${name}`);
}

// Provinces are "|"-separated "province:city,city"; a city holding its own districts is
// "city=district/district". The table is "|"-separated "city=district/district".
const cityText = ([city, districts]) => (districts.length ? `${city}=${districts.join("/")}` : city);
const builtIn = provinces.map(([p, cities]) => `${p}:${cities.map(cityText).join(",")}`).join("|");
const cityTable = table.map(cityText).join("|");

// Two lines of data, fetched by the client when a picker first needs them.
writeFileSync(resolve(import.meta.dirname, "../src/apply/regionTree.txt"), `${builtIn}\n${cityTable}\n`);
const cityCount = provinces.reduce((n, [, cs]) => n + cs.length, 0);
const districtCount = table.reduce((n, [, ds]) => n + ds.length, 0);
console.log(`${provinces.length} provinces, ${cityCount} cities, ${table.length} table rows, ${districtCount} table districts`);
