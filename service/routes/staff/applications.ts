// Applications under review: the queue, one application's page, reveals, materials and changes.
import { createReadStream } from "node:fs";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isStatus, STATUSES } from "../../../domain/status.ts";
import type { Ctx } from "../../context.ts";
import { storedPath } from "../../media/files.ts";
import { ApiError, bodyObject, envelope, queryText, text } from "../../http.ts";
import { actorOf, audit, auditIn, need } from "../../staff/actor.ts";
import { APPLICATION_FIELD_MASKS, maskPhone, REVEAL_GROUPS } from "../../staff/masking.ts";
import { materialsShown, revealGroups, viewedLately } from "../../staff/materialViews.ts";
import { csrfFor } from "../../staff/accounts.ts";
import { FOREIGN } from "../../staff/actor.ts";
import {
  applicationPage,
  changeStatus,
  correctedValue,
  correctField,
  loadApplication,
  materialOf,
  revealedPage,
} from "../../staff/records.ts";
import {
  CORRECT_REASON,
  note,
  optionalQueryInt,
  page,
  pathId,
  phoneSearch,
  reason,
  REVEAL_REASON,
  version,
} from "../../staff/rules.ts";
import { materialFileName } from "../../staff/views.ts";
import { Type } from "typebox";
import {
  ApplicationPage,
  ApplicationQuery,
  ApplicationQueue,
  CorrectBody,
  Envelope,
  IdParams,
  RevealBody,
  StaffApplication,
  StatusBody,
} from "../../../domain/schemas.ts";
import { applicationList, statusCounts } from "../../staff/applicationList.ts";
import { described } from "../schema.ts";
import { recordSearch } from "../../staff/search.ts";
import { fromOwnPages } from "../../staff/session.ts";

/**
 * Built from STATUSES, so the text follows the list when a status is added. The queue's filter and
 * the status change both refuse with it.
 */
const STATUS_REFUSAL = `状态须为 ${STATUSES.join("、")} 之一`;

/** How a corrected value is shown in the log: masked like the field itself, never in the clear. */
function shownValue(field: string, value: string): string {
  // A field with a mask is shown through it. Without one, only bankName and occupation are written
  // as they are, and any other field is reduced to a note that it was changed. A newly correctable
  // field therefore stays out of the log's text until it is given a mask or added here.
  const mask = APPLICATION_FIELD_MASKS[field];
  if (mask) return mask(value);
  return field === "bankName" || field === "occupation" ? value : "（已修改）";
}

/**
 * The two changing routes share one order: check the body, call the record function with a
 * callback that logs through its trx, then load the page again for the answer. The routes that
 * show personal data write their entry before they answer, so a failure to log also withholds the
 * data.
 */
export function applicationRoutes(scope: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const staff = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Gives a malformed id the same refusal in each route below that names an application.
  const applicationId = (request: FastifyRequest) => pathId((request.params as { id?: string }).id, "申请不存在");

  staff.get(
    "/applications",
    {
      ...need("applications.list"),
      ...described("staff", "The applications, newest first, filtered, with counts per status", {
        querystring: ApplicationQuery,
        response: { 200: Envelope(ApplicationQueue) },
      }),
    },
    async (request) => {
      const q = request.query;
      // Empty or blank means every status; anything else must be a known one.
      const status = queryText(q, "status").trim();
      if (status && !isStatus(status)) throw new ApiError(400, STATUS_REFUSAL);
      // The status is kept out of this object on purpose of the counts: statusCounts gets the same
      // customer, phone and time filters but no status. Picking one status narrows the items and
      // leaves the other statuses' counts for that search intact.
      const f = {
        customerId: optionalQueryInt(q, "customerId"),
        phone: phoneSearch(q),
        from: optionalQueryInt(q, "from"),
        to: optionalQueryInt(q, "to"),
      };
      // A search by phone number is recorded before the list is read, so if recording throws, no
      // result is answered.
      if (f.phone) await recordSearch(ctx, actorOf(request), request.ip, "申请", f.phone);
      const { items, hasMore, nextBefore } = await applicationList(ctx, f, status, page(q));
      return envelope({ items, counts: await statusCounts(db, f), hasMore, nextBefore });
    },
  );

  // A view of the page is one entry naming the materials it shows; opening them adds none.
  staff.get(
    "/applications/:id",
    {
      ...need("applications.read"),
      ...described("staff", "One application's page: masked fields, history, credits, payouts, materials", {
        params: IdParams,
        response: { 200: Envelope(ApplicationPage) },
      }),
    },
    async (request) => {
      // This local page is the application's page and hides the imported paging helper inside the
      // handler.
      const page = await applicationPage(ctx, applicationId(request));
      // An application without materials adds no material.view entry. Otherwise one entry covers
      // them together, built from their kinds, and it is awaited before the page is sent.
      if (page.materials.length > 0)
        await audit(ctx, request, {
          action: "material.view",
          customerId: page.application.customerId,
          customerLabel: page.application.phone,
          applicationId: page.application.id,
          detail: materialsShown(page.materials.map((m) => m.kind)),
        });
      return envelope(page);
    },
  );

  // A POST although it only reads fields, since the reason and the groups travel in the body and
  // each call leaves an entry.
  staff.post(
    "/applications/:id/reveal",
    {
      ...need("applications.reveal"),
      ...described("staff", "Opens groups of masked fields, with a reason that is logged", {
        params: IdParams,
        body: RevealBody,
        response: { 200: Envelope(Type.Object({ application: StaffApplication })) },
      }),
    },
    async (request) => {
      const id = applicationId(request);
      // A request without a body is treated as an empty object and goes on to the reason and group
      // checks.
      const body = bodyObject(request.body ?? {});
      const why = reason(body, REVEAL_REASON);
      const groups = revealGroups(body.fields);
      // The values are loaded first because the entry needs the row's customer and phone, yet they
      // are sent only once the entry is written. The detail holds the reason and the labels of the
      // opened groups, not the values.
      const { row, application } = await revealedPage(ctx, id, groups);
      await audit(ctx, request, {
        action: "application.reveal",
        customerId: row.user_id,
        customerLabel: maskPhone(row.phone),
        applicationId: id,
        detail: `${why}（查看：${groups.map((g) => REVEAL_GROUPS[g].label).join("、")}）`,
      });
      return envelope({ application });
    },
  );

  // Streams one stored file. The permission is the whole of the route's options here: no schema is
  // declared, so kind arrives as plain text and materialOf has to resolve it against the
  // application's row.
  staff.get("/applications/:id/materials/:kind", need("materials.view"), async (request, reply) => {
    const id = applicationId(request);
    // A page elsewhere on the host could embed the address with the reviewer's cookie and plant a
    // view under their name: refused before anything is read or logged.
    const { session } = actorOf(request);
    // Applies only to callers with a session, whose token yields the value the request is compared
    // with. A caller without one goes straight on.
    if (session && !fromOwnPages(request, csrfFor(session.token))) throw new ApiError(403, FOREIGN);
    const row = await loadApplication(db, id);
    // When an entry is due it is awaited before the stream is opened, so a failure to log sends no
    // bytes. Unlike the page's entry it sets material to the single kind opened.
    const material = await materialOf(ctx, row, (request.params as { kind: string }).kind);
    // Covered by the page's entry when this person viewed the page lately; logged on its own otherwise.
    if (!(await viewedLately(db, actorOf(request), id)))
      await audit(ctx, request, {
        action: "material.view",
        customerId: row.user_id,
        customerLabel: maskPhone(row.phone),
        applicationId: id,
        material: material.kind,
      });
    // The file is served as a download, not as a page of this origin: attachment makes the browser
    // save it, nosniff holds it to the declared type, and the sandbox policy blocks scripts should
    // it be rendered anyway. Content-Length comes from the stored size, which must match the file
    // on disk or the response breaks off.
    return reply
      .header("Content-Type", material.contentType)
      .header("Content-Length", String(material.size))
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Disposition", `attachment; filename="${materialFileName(material.kind, material.contentType)}"`)
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cross-Origin-Resource-Policy", "same-origin")
      .send(createReadStream(storedPath(ctx.config.dataDir, material.storedName)));
  });

  staff.post(
    "/applications/:id/status",
    {
      ...need("applications.status"),
      ...described("staff", "Moves the application to a status, telling the customer; answers the new page", {
        params: IdParams,
        body: StatusBody,
        response: { 200: Envelope(ApplicationPage) },
      }),
    },
    async (request) => {
      const id = applicationId(request);
      const body = bodyObject(request.body);
      const actor = actorOf(request);
      const status = text(body, "status", 32).trim();
      if (!isStatus(status)) throw new ApiError(400, STATUS_REFUSAL);
      const statusText = text(body, "statusText", 800).trim();
      // Array.from counts code points, where length counts UTF-16 units. A text of 200 emoji with
      // a length of 400 therefore still passes. Surrounding blanks were trimmed off before
      // counting.
      if (Array.from(statusText).length > 200) throw new ApiError(400, "状态说明不能超过 200 个字");
      // The staff key (CLI, scripts) may leave out the note and the version it read.
      const byKey = actor.kind === "key";
      // A staff account must pass both the note and the version checks. For the key, a blank note
      // becomes "" and a missing version stays undefined, but a note or version it does send is
      // checked like anyone else's.
      const change = {
        status,
        statusText,
        note: byKey && !text(body, "note", 2000).trim() ? "" : note(body, 500, "请填写备注"),
        version: byKey && body.version === undefined ? undefined : version(body),
      };
      // The entry carries the status and, if there is one, the note after a colon. The statusText
      // is passed to changeStatus but is not repeated in the detail.
      await changeStatus(ctx, actor, id, change, (trx, row) =>
        auditIn(trx, request, {
          action: "application.status",
          customerId: row.user_id,
          customerLabel: maskPhone(row.phone),
          applicationId: id,
          detail: `${status}${change.note ? `：${change.note}` : ""}`,
        }),
      );
      // Loaded anew after the change, so the reviewer's screen can be replaced with the current
      // state without a second request.
      return envelope(await applicationPage(ctx, id));
    },
  );

  staff.post(
    "/applications/:id/correct",
    {
      ...need("applications.correct"),
      ...described("staff", "Corrects one field, with a reason that is logged; answers the new page", {
        params: IdParams,
        body: CorrectBody,
        response: { 200: Envelope(ApplicationPage) },
      }),
    },
    async (request) => {
      const id = applicationId(request);
      const body = bodyObject(request.body);
      const field = text(body, "field", 64).trim();
      // Depends on the field name: the raw value is checked and put in its stored form here, and
      // that result is both saved and logged.
      const value = correctedValue(field, body.value);
      const why = reason(body, CORRECT_REASON);
      // The version is required from every caller here, the staff key included, unlike in the
      // status route. The previous value comes from correctField, so the entry shows what was
      // really replaced. With no mask for occupation, a change from 教师 to 医生 reads "occupation：教师
      // → 医生；" and then the reason.
      await correctField(ctx, id, field, value, version(body), (trx, { row, previous }) =>
        auditIn(trx, request, {
          action: "application.correct",
          customerId: row.user_id,
          customerLabel: maskPhone(row.phone),
          applicationId: id,
          detail: `${field}：${shownValue(field, previous)} → ${shownValue(field, value)}；${why}`,
        }),
      );
      return envelope(await applicationPage(ctx, id));
    },
  );
}
