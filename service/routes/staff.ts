import type { FastifyInstance } from "fastify";
import {
  DEFAULT_STAFF_NAME,
  markReadByStaff,
  postMessage,
  SYSTEM_SENDER,
  toChatMessage,
} from "../chat.ts";
import type { Ctx, SettingKey } from "../context.ts";
import { annualRate, textRecord, writeSetting } from "../context.ts";
import { tableCounts } from "../storage/tables.ts";
import type { ExpressionBuilder } from "kysely";
import { parseFaultConfig } from "../faults.ts";
import {
  ApiError,
  bodyObject,
  envelope,
  MOBILE_RULE,
  nowSeconds,
  optionalBoolean,
  optionalNumber,
  queryText,
  text,
  type Body,
} from "../http.ts";
import { sameSecret } from "../security.ts";
import type { Schema } from "../storage/index.ts";
import { readWallet, staffRecord, STATUSES } from "./applications.ts";
import { readOffer, type VersionOffer } from "./settings.ts";
import { findMedia, storeMedia } from "./uploads.ts";

const SETTING_KEYS: Record<
  "contract" | "support" | "customerMessages",
  string[]
> = {
  contract: ["title", "lenderName", "lenderAddress", "notice"],
  support: ["staffName", "staffAvatar", "systemAvatar"],
  customerMessages: [
    "welcome",
    "submitted",
    "reviewing",
    "needs_info",
    "approved",
    "rejected",
    "funded",
    "closed",
  ],
};

/** Avatars end up in img src on the client: a web address, a picture data address or a service path. */
function checkAvatar(value: string, key: string): void {
  if (!value) return;
  if (
    /^https?:\/\//i.test(value) ||
    /^data:image\/(png|jpeg|gif|webp);base64,/i.test(value) ||
    /^\/[^/\\]/.test(value)
  )
    return;
  throw new ApiError(
    400,
    `${key} 须为 http(s) 地址、图片数据地址或以 / 开头的路径`,
  );
}

function webAddress(body: Body, key: string): string {
  const value = text(body, key, 1000).trim();
  if (value && !/^https?:\/\/[^\s]+$/i.test(value))
    throw new ApiError(400, `${key} 须为 http(s) 地址`);
  return value;
}

const lastMessageAt = (eb: ExpressionBuilder<Schema, "users">) =>
  eb
    .selectFrom("messages as m")
    .select((m) => m.fn.max("m.created_at").as("at"))
    .whereRef("m.user_id", "=", "users.id");

/** Largest wallet figure staff may set or credit to: far above any loan, far below where doubles lose whole yuan. */
const MAX_WALLET_YUAN = 100_000_000;

interface CustomerRow {
  id: number;
  phone: string;
  created_at: number;
}

export function staffRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, dialect, hub, faults } = ctx;

  app.register(
    async (staff) => {
      staff.addHook("onRequest", async (request) => {
        const given = request.headers["x-staff-key"];
        if (typeof given !== "string" || !sameSecret(given, ctx.staffKey))
          throw new ApiError(401, "员工密钥无效");
      });

      async function customer(phone: string): Promise<CustomerRow> {
        if (!MOBILE_RULE.test(phone))
          throw new ApiError(400, "手机号格式不正确");
        const row = await db
          .selectFrom("users")
          .select(["id", "phone", "created_at"])
          .where("phone", "=", phone)
          .executeTakeFirst();
        if (!row) throw new ApiError(404, "客户不存在");
        return row;
      }

      staff.get("/customers", async () => {
        const rows = await db
          .selectFrom("users")
          .select((eb) => [
            "users.phone",
            "users.created_at as createdAt",
            eb
              .selectFrom("messages as m")
              .select((m) => m.fn.countAll<number>().as("n"))
              .whereRef("m.user_id", "=", "users.id")
              .where("m.kind", "=", "customer")
              .where("m.unread", "!=", 0)
              .as("unread"),
            lastMessageAt(eb).as("lastMessageAt"),
          ])
          // PostgreSQL takes no output name inside an ORDER BY expression, so the sub-query is repeated.
          .orderBy((eb) => eb.fn.coalesce(lastMessageAt(eb), "users.created_at"), "desc")
          .execute();
        return envelope({
          items: rows.map((row) => ({ ...row, unread: Number(row.unread ?? 0) })),
        });
      });

      staff.get("/customers/:phone/messages", async (request) => {
        const who = await customer((request.params as { phone: string }).phone);
        await markReadByStaff(ctx, who.id);
        const rows = await db
          .selectFrom("messages")
          .selectAll()
          .where("user_id", "=", who.id)
          .orderBy("id", "asc")
          .execute();
        return envelope({
          customer: { phone: who.phone, createdAt: who.created_at },
          items: rows.map((row) => ({
            ...toChatMessage(row),
            withheld: row.withheld !== 0,
          })),
        });
      });

      staff.post("/customers/:phone/messages", async (request) => {
        const who = await customer((request.params as { phone: string }).phone);
        const body = bodyObject(request.body);
        const content = text(body, "text", 2000);
        const mediaKey = text(body, "mediaKey", 64).trim();
        const kind = text(body, "kind", 16).trim() || "staff";
        const senderName = text(body, "senderName", 40).trim();
        const senderAvatar = text(body, "senderAvatar", 2000).trim();
        const topic = text(body, "topic", 32).trim() || "general";
        if (kind !== "staff" && kind !== "system")
          throw new ApiError(400, "消息类型须为 staff 或 system");
        if (!content.trim() && !mediaKey)
          throw new ApiError(400, "请输入回复内容或选择附件");
        checkAvatar(senderAvatar, "senderAvatar");
        let media: { key: string; type: string; name: string } | undefined;
        if (mediaKey) {
          const row = await findMedia(ctx, mediaKey);
          if (
            !row ||
            (row.owner_user_id !== null && row.owner_user_id !== who.id)
          )
            throw new ApiError(400, "附件不存在或已失效");
          media = { key: row.key, type: row.media_type, name: row.name };
        }
        const sender =
          kind === "system"
            ? senderName.includes("系统")
              ? senderName
              : SYSTEM_SENDER
            : senderName ||
              (await textRecord(db, "support")).staffName ||
              DEFAULT_STAFF_NAME;
        const withheld = kind === "staff" && faults.takeWithholdStaffReply();
        const message = await postMessage(ctx, {
          userId: who.id,
          kind,
          sender,
          senderAvatar,
          content,
          topic,
          media,
          withheld,
        });
        return envelope({ message: { ...message, withheld } });
      });

      staff.post(
        "/media",
        {
          bodyLimit: 42 * 1024 * 1024,
          config: { tooLarge: "文件过大，请压缩到 30MB 以内" },
        },
        async (request) => {
          const body = bodyObject(request.body);
          const stored = await storeMedia(ctx, null, {
            name: body.name,
            data: body.dataUrl ?? body.data,
            contentType: body.contentType,
          });
          return envelope(stored);
        },
      );

      staff.post("/customers/:phone/read", async (request) => {
        const who = await customer((request.params as { phone: string }).phone);
        return envelope({ updated: await markReadByStaff(ctx, who.id) });
      });

      staff.get("/applications", async (request) => {
        const phone = queryText(request.query, "phone").trim();
        const rows = await db
          .selectFrom("applications as a")
          .innerJoin("users as u", "u.id", "a.user_id")
          .selectAll("a")
          .select("u.phone")
          .$if(phone !== "", (qb) => qb.where("u.phone", "=", phone))
          .orderBy("a.id", "desc")
          .execute();
        return envelope({
          items: rows.map(({ phone: p, ...row }) => staffRecord(ctx.fieldKeys, row, p)),
        });
      });

      staff.post("/applications/:id/status", async (request) => {
        const id = Number((request.params as { id: string }).id);
        const body = bodyObject(request.body);
        const status = text(body, "status", 32).trim();
        const statusText = text(body, "statusText", 200).trim();
        if (!(STATUSES as readonly string[]).includes(status))
          throw new ApiError(400, `状态须为 ${STATUSES.join("、")} 之一`);
        if (!Number.isInteger(id) || id <= 0)
          throw new ApiError(400, "申请编号不正确");
        // An id past the safe range exists nowhere; PostgreSQL would refuse to compare it.
        const result =
          Number.isSafeInteger(id)
            ? await db
                .updateTable("applications")
                .set({ status, status_text: statusText, updated_at: nowSeconds() })
                .where("id", "=", id)
                .executeTakeFirst()
            : undefined;
        if (!result || Number(result.numUpdatedRows) === 0) throw new ApiError(404, "申请不存在");
        const row = await db
          .selectFrom("applications as a")
          .innerJoin("users as u", "u.id", "a.user_id")
          .selectAll("a")
          .select("u.phone")
          .where("a.id", "=", id)
          .executeTakeFirstOrThrow();
        const { phone, ...rest } = row;
        return envelope({ application: staffRecord(ctx.fieldKeys, rest, phone) });
      });

      staff.post("/customers/:phone/wallet", async (request) => {
        const who = await customer((request.params as { phone: string }).phone);
        const body = bodyObject(request.body);
        const credit = optionalNumber(body, "credit");
        const balance = optionalNumber(body, "balance");
        const frozen = optionalNumber(body, "frozen");
        const available = optionalNumber(body, "available");
        const applicationId = optionalNumber(body, "applicationId");
        if (
          [credit, balance, frozen, available].every((v) => v === undefined)
        ) {
          throw new ApiError(
            400,
            "请提供 credit、balance、frozen 或 available",
          );
        }
        for (const [key, value] of Object.entries({ credit, balance, frozen, available })) {
          if (value !== undefined && Math.abs(value) > MAX_WALLET_YUAN)
            throw new ApiError(400, `${key} 超出允许范围（不超过 ${MAX_WALLET_YUAN} 元）`);
        }
        await db.transaction().execute(async (trx) => {
          // The row must exist to be locked against a credit from another process meanwhile.
          await trx
            .insertInto("wallets")
            .values({ user_id: who.id, updated_at: nowSeconds() })
            .onConflict((oc) => oc.column("user_id").doNothing())
            .execute();
          const next = await dialect
            .forUpdate(
              trx
                .selectFrom("wallets")
                .select(["balance", "frozen", "available"])
                .where("user_id", "=", who.id),
            )
            .executeTakeFirstOrThrow();
          // An application a debit was taken from, to check what it is left credited with.
          let debited: number | undefined;
          if (credit !== undefined) {
            next.balance += credit;
            next.available += credit;
            const target =
              applicationId ??
              (
                await trx
                  .selectFrom("applications")
                  .select("id")
                  .where("user_id", "=", who.id)
                  .orderBy("id", "desc")
                  .limit(1)
                  .executeTakeFirst()
              )?.id;
            if (target !== undefined) {
              const changed = Number.isSafeInteger(target)
                ? await trx
                    .updateTable("applications")
                    .set((eb) => ({
                      wallet_credit_amount: eb("wallet_credit_amount", "+", credit),
                      updated_at: nowSeconds(),
                    }))
                    .where("id", "=", target)
                    .where("user_id", "=", who.id)
                    .executeTakeFirst()
                : undefined;
              if (applicationId !== undefined && !changed?.numUpdatedRows)
                throw new ApiError(404, "申请不存在");
              if (credit < 0) debited = target;
            }
          }
          if (balance !== undefined) next.balance = balance;
          if (frozen !== undefined) next.frozen = frozen;
          if (available !== undefined) next.available = available;
          // Checked here, on what the change leaves: a credit can take a balance below zero or past the ceiling.
          for (const [key, value] of Object.entries(next)) {
            if (!(value >= 0)) throw new ApiError(400, `${key} 不能为负数`);
            if (value > MAX_WALLET_YUAN) throw new ApiError(400, `${key} 不能超过 ${MAX_WALLET_YUAN} 元`);
          }
          const credited =
            debited === undefined
              ? undefined
              : await trx.selectFrom("applications").select("wallet_credit_amount").where("id", "=", debited).executeTakeFirst();
          if (credited && credited.wallet_credit_amount < 0) throw new ApiError(400, "申请的入账金额不能为负数");
          await trx
            .updateTable("wallets")
            .set({ ...next, updated_at: nowSeconds() })
            .where("user_id", "=", who.id)
            .execute();
        });
        return envelope({ wallet: await readWallet(db, who.id) });
      });

      const currentSettings = async () => ({
        contract: await textRecord(db, "contract"),
        support: await textRecord(db, "support"),
        customerMessages: await textRecord(db, "customerMessages"),
        annualRate: await annualRate(db),
      });

      staff.get("/settings", async () => envelope(await currentSettings()));

      staff.put("/settings", async (request) => {
        const body = bodyObject(request.body);
        const groups = (["contract", "support", "customerMessages"] as const).filter(
          (group) => body[group] !== undefined,
        );
        const rate = optionalNumber(body, "annualRate");
        await db.transaction().execute(async (trx) => {
          // Each group is merged over the stored one: hold those rows against another process's merge.
          if (groups.length > 0)
            await dialect.forUpdate(trx.selectFrom("settings").select("key").where("key", "in", groups)).execute();
          const updates: [SettingKey, unknown][] = [];
          for (const group of groups) {
            const part = bodyObject(body[group]);
            const merged = await textRecord(trx, group);
            for (const key of Object.keys(part)) {
              if (!SETTING_KEYS[group].includes(key))
                throw new ApiError(400, `${group} 不支持设置项 ${key}`);
              merged[key] = text(part, key, 4000);
            }
            if (group === "support") {
              checkAvatar(merged.staffAvatar ?? "", "staffAvatar");
              checkAvatar(merged.systemAvatar ?? "", "systemAvatar");
            }
            updates.push([group, merged]);
          }
          if (rate !== undefined) {
            if (rate < 0 || rate >= 1)
              throw new ApiError(400, "年利率须在 0 至 1 之间");
            updates.push(["annualRate", rate]);
          }
          for (const [key, value] of updates) await writeSetting(trx, key, value);
        });
        return envelope(await currentSettings());
      });

      staff.put("/app-version", async (request) => {
        const body = bodyObject(request.body);
        const platform = text(body, "platform", 32).trim().toLowerCase();
        if (!/^[a-z0-9_-]+$/.test(platform))
          throw new ApiError(400, "请填写平台，例如 android");
        const versionCode = optionalNumber(body, "versionCode");
        if (
          versionCode === undefined ||
          !Number.isInteger(versionCode) ||
          versionCode < 0
        ) {
          throw new ApiError(400, "versionCode 须为非负整数");
        }
        const minVersionCode = optionalNumber(body, "minVersionCode");
        if (minVersionCode !== undefined && !Number.isInteger(minVersionCode))
          throw new ApiError(400, "minVersionCode 须为整数");
        const offer: VersionOffer = {
          versionCode,
          latestVersion: text(body, "latestVersion", 32).trim(),
          title: text(body, "title", 100),
          notes: text(body, "notes", 4000),
          forceUpdate: optionalBoolean(body, "forceUpdate") ?? false,
          apkUrl: webAddress(body, "apkUrl"),
          downloadPageUrl: webAddress(body, "downloadPageUrl"),
          h5Url: webAddress(body, "h5Url"),
        };
        if (minVersionCode !== undefined) offer.minVersionCode = minVersionCode;
        await db
          .insertInto("app_versions")
          .values({ platform, offer: JSON.stringify(offer), updated_at: nowSeconds() })
          .onConflict((oc) =>
            oc.column("platform").doUpdateSet((eb) => ({
              offer: eb.ref("excluded.offer"),
              updated_at: eb.ref("excluded.updated_at"),
            })),
          )
          .execute();
        return envelope({ platform, offer: await readOffer(ctx, platform) });
      });

      staff.get("/faults", async () =>
        envelope({ enabled: faults.enabled, faults: faults.current }),
      );

      staff.put("/faults", async (request) => {
        faults.replace(parseFaultConfig(request.body));
        return envelope({ enabled: faults.enabled, faults: faults.current });
      });

      // A new build put in place is served from the next request on, without a restart.
      staff.post("/site/reload", async () => envelope({ files: await app.reloadSite() }));

      staff.get("/stats", async () =>
        envelope({ ...(await tableCounts(db)), openStreams: hub.listenerCount() }),
      );
    },
    { prefix: "/staff/api" },
  );
}
