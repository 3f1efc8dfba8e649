// Staff accounts and the audit log.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  AccountAnswer,
  AccountChangeBody,
  AccountList,
  AuditChainReport,
  AuditPage,
  AuditQuery,
  Envelope,
  IdParams,
  NewAccountBody,
  PasswordBody,
} from "../../../domain/schemas.ts";
import { described } from "../schema.ts";
import type { Ctx } from "../../context.ts";
import { ApiError, bodyObject, envelope, optionalBoolean, queryText } from "../../http.ts";
import {
  accountAnswer,
  changeAccount,
  createAccount,
  listAccounts,
  setPassword,
  type AccountChange,
} from "../../staff/accounts.ts";
import { audit, auditIn } from "../../staff/actor.ts";
import { auditCsv, EXPORT_LIMIT } from "../../staff/auditExport.ts";
import { readAudit, verifyAudit } from "../../staff/audit.ts";
import { sessionsChanged } from "../../feed/events.ts";
import { ROLE_LABELS } from "../../../domain/roles.ts";
import { displayName, loginName, newPassword, optionalQueryInt, page, pathId, roleList } from "../../staff/rules.ts";
import { need } from "./session.ts";

/**
 * Turns the query into the filter shared by the log page and the CSV export, so both select by the
 * same rules. An empty text value becomes undefined, which means no filter on that column. For
 * example actor=key&action= gives actor "key" and action undefined, while actor=12 gives the
 * number 12.
 */
function auditFilter(q: unknown) {
  const actor = queryText(q, "actor").trim();
  // At most 15 digits are accepted, so the Number conversion below stays exact: 999999999999999 is
  // under the largest safe integer.
  if (actor && actor !== "key" && !/^\d{1,15}$/.test(actor)) throw new ApiError(400, "参数 actor 格式不正确");
  return {
    actor: actor === "key" ? ("key" as const) : actor ? Number(actor) : undefined,
    customerId: optionalQueryInt(q, "customerId"),
    applicationId: optionalQueryInt(q, "applicationId"),
    action: queryText(q, "action").trim().slice(0, 64) || undefined,
    outcome: queryText(q, "outcome").trim().slice(0, 16) || undefined,
    from: optionalQueryInt(q, "from"),
    to: optionalQueryInt(q, "to"),
  };
}

/**
 * The reads answer straight from db, while the account changes hand their service function a
 * callback that writes the audit entry. That function supplies the trx, so the entry goes through
 * the same transaction handle as the change it describes. Each body is checked before the service
 * function is called, and a refused value changes nothing.
 */
export function adminRoutes(scope: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const staff = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by the two routes that name an account in their path, so a malformed id gets the same
  // refusal from both.
  const accountId = (request: FastifyRequest) => pathId((request.params as { id?: string }).id, "员工账号不存在");

  staff.get(
    "/audit",
    {
      ...need("audit.read"),
      ...described("staff", "The audit log, newest first, filtered", {
        querystring: AuditQuery,
        response: { 200: Envelope(AuditPage) },
      }),
    },
    async (request) => {
      // The filter and the paging values are merged into one argument; the two helpers read the
      // same query separately.
      const result = await readAudit(db, { ...auditFilter(request.query), ...page(request.query) });
      // The cursor is the id of the last, and so oldest, item on this page, to be sent back as
      // before. It is null on the last page: with items 90, 89, 88 and more to come it is 88.
      return envelope({ ...result, nextBefore: result.hasMore ? (result.items.at(-1)?.id ?? null) : null });
    },
  );

  // The export is itself logged, with the filters it was made with.
  staff.get(
    "/audit/export",
    {
      ...need("audit.read"),
      ...described("staff", "Answers a CSV file of the filtered log (refused above the export limit); logged", {
        querystring: AuditQuery,
      }),
    },
    async (request, reply) => {
      const filter = auditFilter(request.query);
      // Built before the export's own entry is written below, so the file does not contain the
      // entry about itself.
      const csv = await auditCsv(db, filter);
      // Only undefined means the limit was passed. The strict comparison lets an empty string
      // through as a valid result, and a refused export stops here without an audit.export entry.
      if (csv === undefined) throw new ApiError(400, `符合条件的记录超过 ${EXPORT_LIMIT} 条，请缩小筛选范围后再导出`);
      // Tests for undefined rather than for truth, so a filter value of 0 is still recorded. A
      // filter of actor 7 and action staff.update is logged as "actor=7 action=staff.update"; with
      // no filter set the detail says the whole log was taken.
      const shown = Object.entries(filter).filter(([, v]) => v !== undefined);
      await audit(ctx, request, {
        action: "audit.export",
        detail: shown.length ? shown.map(([k, v]) => `${k}=${v}`).join(" ") : "全部记录",
      });
      // Sent only after the entry above was written: if logging throws, no file leaves. The
      // attachment header makes a browser save the file, and no-store keeps it out of caches.
      return reply
        .header("Content-Type", "text/csv; charset=utf-8")
        .header("Content-Disposition", 'attachment; filename="audit-log.csv"')
        .header("Cache-Control", "no-store")
        .send(csv);
    },
  );

  staff.get(
    "/audit/verify",
    {
      ...need("audit.read"),
      ...described("staff", "Walks every audit chain and names the entries edited or missing", {
        response: { 200: Envelope(AuditChainReport) },
      }),
    },
    async () => envelope(await verifyAudit(db)),
  );

  staff.get(
    "/staff-accounts",
    {
      ...need("staff.manage"),
      ...described("staff", "The staff accounts", { response: { 200: Envelope(AccountList) } }),
    },
    async () => envelope({ items: await listAccounts(db) }),
  );

  staff.post(
    "/staff-accounts",
    {
      ...need("staff.manage"),
      ...described("staff", "Makes a staff account", {
        body: NewAccountBody,
        response: { 200: Envelope(AccountAnswer) },
      }),
    },
    async (request) => {
      const body = bodyObject(request.body);
      // Each value passes its own rule here, and the first to fail ends the request before an
      // account is made.
      const input = {
        login: loginName(body),
        displayName: displayName(body),
        roles: roleList(body.roles),
        password: newPassword(body),
      };
      // The callback gets the new row, whose login goes into the entry with the labels of the
      // roles. The password is in input but is left out of the detail.
      const row = await createAccount(ctx, input, (trx, row) =>
        auditIn(trx, request, {
          action: "staff.create",
          detail: `${row.login}：${input.roles.map((r) => ROLE_LABELS[r]).join("、")}`,
        }),
      );
      return envelope({ account: await accountAnswer(db, row) });
    },
  );

  // A partial update: a field absent from the body stays as it is, and the entry names what was
  // changed.
  staff.patch(
    "/staff-accounts/:id",
    {
      ...need("staff.manage"),
      ...described("staff", "Renames, changes the roles of, disables or enables an account; its sessions are told", {
        params: IdParams,
        body: AccountChangeBody,
        response: { 200: Envelope(AccountAnswer) },
      }),
    },
    async (request) => {
      const id = accountId(request);
      const body = bodyObject(request.body);
      // Starts empty and takes only the fields that were sent. Undefined therefore means "not
      // sent" both to changeAccount and to the log text below. A null displayName or roles counts
      // as sent and goes to its validator.
      const change: AccountChange = {};
      if (body.displayName !== undefined) change.displayName = displayName(body);
      if (body.roles !== undefined) change.roles = roleList(body.roles);
      const disabled = optionalBoolean(body, "disabled");
      if (disabled !== undefined) change.disabled = disabled;
      // Builds the entry from the state before the change. The name and the disabled flag are
      // mentioned only if they differ from it, while roles are listed whenever they were sent,
      // even if equal. Disabling the enabled account wang gives "wang：停用"; sending its present
      // name alone gives "wang：无变化".
      const row = await changeAccount(ctx, id, change, (trx, { before, after }) => {
        const said: string[] = [];
        if (change.displayName !== undefined && change.displayName !== before.display_name) said.push("显示名称");
        if (change.roles) said.push(`角色：${change.roles.map((r) => ROLE_LABELS[r]).join("、")}`);
        // The row stores the flag as a number, so it is turned into a boolean before comparing.
        if (change.disabled !== undefined && change.disabled !== (before.disabled !== 0))
          said.push(change.disabled ? "停用" : "启用");
        return auditIn(trx, request, {
          action: "staff.update",
          detail: `${after.login}：${said.join("；") || "无变化"}`,
        });
      });
      // Runs after changeAccount has resolved, so a refused change tells no session. It is called
      // for every accepted request, also when nothing differed.
      await sessionsChanged(ctx, id);
      return envelope({ account: await accountAnswer(db, row) });
    },
  );

  staff.post(
    "/staff-accounts/:id/password",
    {
      ...need("staff.manage"),
      ...described("staff", "Sets an account's password; its sessions end", {
        params: IdParams,
        body: PasswordBody,
        response: { 200: Envelope(AccountAnswer) },
      }),
    },
    async (request) => {
      const id = accountId(request);
      // The new password goes to setPassword only; the entry names the login and the fact of the
      // reset.
      const row = await setPassword(ctx, id, newPassword(bodyObject(request.body)), (trx, row) =>
        auditIn(trx, request, { action: "staff.password", detail: `${row.login}：重设密码` }),
      );
      // Comes after the password is stored, for the same reason as in the change route: sessions
      // hear only of a change that went through.
      await sessionsChanged(ctx, id);
      return envelope({ account: await accountAnswer(db, row) });
    },
  );
}
