// A staff phone search finds a customer by the whole number or by the digits its mask shows
// anyway (the first three, the last four, or both as 138****5678); any other part of a number
// is refused, so a masked number cannot be recovered digit by digit.
export const PHONE_TERM_RULE = /^(?:\d{3}|\d{4}|\d{11}|\d{3}\*{4}\d{4})$/;
export const PHONE_TERM_REFUSAL = "请输入完整的 11 位手机号，或前 3 位、后 4 位";
export const PHONE_TERM_HINT = "完整手机号，或前 3 位、后 4 位";
