// The submission's checks: the field table and its refusals live in domain/, the uploads here.
import { joinAddressParts } from "../../domain/application.ts";
import {
  APPLICATION_FIELDS,
  submissionRefusal,
  UPLOAD_FIELDS,
  type UploadField,
  type UploadKind,
} from "../../domain/applicationFields.ts";
import type { Ctx } from "../context.ts";
import { ApiError, text, type Body } from "../http.ts";
import { ownUpload } from "../media/media.ts";
import { loanAmount, validTerm } from "../loan.ts";

/** The same checks, in the same order and with the same messages, as the client's submission. */
export async function checkApplication(
  ctx: Ctx,
  userId: number,
  body: Body,
): Promise<{ fields: Record<string, string>; amount: number; months: number }> {
  const f: Record<string, string> = {};
  // Only keys in the field table are read, so an unknown property of the body is not carried into
  // `fields`.
  for (const [key, rule] of Object.entries(APPLICATION_FIELDS))
    f[key] = text(body, key, rule.max).trim();
  const get = (key: string) => f[key] ?? "";
  f.idNumber = get("idNumber").toUpperCase();
  // The joined parts win; an address sent whole stands only when the join comes out empty. Both
  // addresses are settled before the refusal check, because `get` reads `f` live and the check
  // must see the derived values.
  f.residentialAddress =
    joinAddressParts(get("residenceArea"), get("residenceDetailAddress")) ||
    get("residentialAddress");
  f.workAddress =
    joinAddressParts(get("companyAddress"), get("companyDetailAddress")) ||
    get("workAddress");

  const held = new Set<UploadField>();
  // Without consent no upload is looked up, so `held` stays empty. Ownership is awaited here
  // because the callback below has to answer at once.
  if (body.privacyConsentAccepted === true)
    for (const [field, kind] of Object.entries(UPLOAD_FIELDS) as [UploadField, UploadKind][])
      if (await ownUpload(ctx, userId, get(field), kind)) held.add(field);
  const refusal = submissionRefusal(get, body.privacyConsentAccepted === true, (field) => held.has(field));
  if (refusal) throw new ApiError(400, refusal);

  const amount = loanAmount(body.amount);
  const months = body.months;
  // The type test comes first, so a string such as "12" is refused rather than converted.
  if (typeof months !== "number" || !validTerm(months))
    throw new ApiError(400, "借款期数不正确，请选择 3 至 36 期");
  return { fields: f, amount, months };
}
