// An amount of yuan in Chinese capital numerals, as bank forms write it (大写金额):
// 12345.67 → 壹万贰仟叁佰肆拾伍元陆角柒分; 整 closes an amount with no fraction.
const DIGITS = "零壹贰叁肆伍陆柒捌玖";
const SMALL = ["", "拾", "佰", "仟"];
const BIG = ["", "万", "亿", "万亿"];

function wholeYuan(n: number): string {
  const s = String(n);
  let out = "";
  let zero = false;
  let groupHasDigit = false;
  for (let i = 0; i < s.length; i++) {
    const d = Number(s[i]);
    const pos = s.length - 1 - i;
    if (d === 0) zero = true;
    else {
      if (zero && out) out += "零";
      zero = false;
      groupHasDigit = true;
      out += `${DIGITS[d]}${SMALL[pos % 4]}`;
    }
    if (pos % 4 === 0) {
      if (groupHasDigit) out += BIG[pos / 4] ?? "";
      groupHasDigit = false;
    }
  }
  return out;
}

/** The capital form of a non-negative amount with at most two decimals; "" for anything else. */
export function capitalAmount(yuan: number): string {
  if (!Number.isFinite(yuan) || yuan < 0 || yuan >= 1e16) return "";
  const cents = Math.round(yuan * 100);
  const whole = wholeYuan(Math.floor(cents / 100));
  const jiao = Math.floor(cents / 10) % 10;
  const fen = cents % 10;
  if (jiao === 0 && fen === 0) return `${whole || "零"}元整`;
  let out = whole ? `${whole}元` : "";
  if (jiao > 0) out += `${DIGITS[jiao]}角`;
  else if (whole) out += "零";
  if (fen > 0) out += `${DIGITS[fen]}分`;
  return out;
}
