import type { FastifyInstance } from "fastify";
import {
  DEFAULT_STAFF_NAME,
  markReadByStaff,
  postMessage,
  SYSTEM_SENDER,
  toChatMessage,
  type MessageRow,
} from "../chat.ts";
import type { Ctx, SettingKey } from "../context.ts";
import { annualRate, textRecord, writeSetting } from "../context.ts";
import { tableCounts } from "../db.ts";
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
import {
  readWallet,
  staffRecord,
  STATUSES,
  type ApplicationRow,
} from "./applications.ts";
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

interface CustomerRow {
  id: number;
  phone: string;
  created_at: number;
}

export function staffRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, hub, faults } = ctx;

  app.register(
    async (staff) => {
      staff.addHook("onRequest", async (request) => {
        const given = request.headers["x-staff-key"];
        if (typeof given !== "string" || !sameSecret(given, ctx.staffKey))
          throw new ApiError(401, "员工密钥无效");
      });

      function customer(phone: string): CustomerRow {
        if (!MOBILE_RULE.test(phone))
          throw new ApiError(400, "手机号格式不正确");
        const row = db
          .prepare(`SELECT id, phone, created_at FROM users WHERE phone = ?`)
          .get(phone) as CustomerRow | undefined;
        if (!row) throw new ApiError(404, "客户不存在");
        return row;
      }

      staff.get("/customers", async () => {
        const rows = db
          .prepare(
            `SELECT u.phone, u.created_at AS createdAt,
               (SELECT COUNT(*) FROM messages m WHERE m.user_id = u.id AND m.kind = 'customer' AND m.unread != 0) AS unread,
               (SELECT MAX(created_at) FROM messages m WHERE m.user_id = u.id) AS lastMessageAt
             FROM users u ORDER BY COALESCE(lastMessageAt, u.created_at) DESC`,
          )
          .all();
        return envelope({ items: rows });
      });

      staff.get("/customers/:phone/messages", async (request) => {
        const who = customer((request.params as { phone: string }).phone);
        markReadByStaff(db, hub, faults, who.id);
        const rows = db
          .prepare(`SELECT * FROM messages WHERE user_id = ? ORDER BY id ASC`)
          .all(who.id) as MessageRow[];
        return envelope({
          customer: { phone: who.phone, createdAt: who.created_at },
          items: rows.map((row) => ({
            ...toChatMessage(row),
            withheld: row.withheld !== 0,
          })),
        });
      });

      staff.post("/customers/:phone/messages", async (request) => {
        const who = customer((request.params as { phone: string }).phone);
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
          const row = findMedia(ctx, mediaKey);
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
              textRecord(db, "support").staffName ||
              DEFAULT_STAFF_NAME;
        const withheld = kind === "staff" && faults.takeWithholdStaffReply();
        const message = postMessage(db, hub, {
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
        const who = customer((request.params as { phone: string }).phone);
        return envelope({ updated: markReadByStaff(db, hub, faults, who.id) });
      });

      staff.get("/applications", async (request) => {
        const phone = queryText(request.query, "phone").trim();
        const rows = (
          phone
            ? db
                .prepare(
                  `SELECT a.*, u.phone FROM applications a JOIN users u ON u.id = a.user_id WHERE u.phone = ? ORDER BY a.id DESC`,
                )
                .all(phone)
            : db
                .prepare(
                  `SELECT a.*, u.phone FROM applications a JOIN users u ON u.id = a.user_id ORDER BY a.id DESC`,
                )
                .all()
        ) as (ApplicationRow & { phone: string })[];
        return envelope({
          items: rows.map(({ phone: p, ...row }) => staffRecord(row, p)),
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
        const result = db
          .prepare(
            `UPDATE applications SET status = ?, status_text = ?, updated_at = ? WHERE id = ?`,
          )
          .run(status, statusText, nowSeconds(), id);
        if (result.changes === 0) throw new ApiError(404, "申请不存在");
        const row = db
          .prepare(
            `SELECT a.*, u.phone FROM applications a JOIN users u ON u.id = a.user_id WHERE a.id = ?`,
          )
          .get(id) as ApplicationRow & { phone: string };
        const { phone, ...rest } = row;
        return envelope({ application: staffRecord(rest, phone) });
      });

      staff.post("/customers/:phone/wallet", async (request) => {
        const who = customer((request.params as { phone: string }).phone);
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
        db.transaction(() => {
          const w = readWallet(db, who.id);
          const next = { ...w };
          if (credit !== undefined) {
            next.balance += credit;
            next.available += credit;
            const target =
              applicationId ??
              (
                db
                  .prepare(
                    `SELECT id FROM applications WHERE user_id = ? ORDER BY id DESC LIMIT 1`,
                  )
                  .get(who.id) as { id: number } | undefined
              )?.id;
            if (target !== undefined) {
              const changed = db
                .prepare(
                  `UPDATE applications SET wallet_credit_amount = wallet_credit_amount + ?, updated_at = ? WHERE id = ? AND user_id = ?`,
                )
                .run(credit, nowSeconds(), target, who.id);
              if (applicationId !== undefined && changed.changes === 0)
                throw new ApiError(404, "申请不存在");
            }
          }
          if (balance !== undefined) next.balance = balance;
          if (frozen !== undefined) next.frozen = frozen;
          if (available !== undefined) next.available = available;
          db.prepare(
            `INSERT INTO wallets (user_id, balance, frozen, available, updated_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(user_id) DO UPDATE SET balance = excluded.balance, frozen = excluded.frozen,
               available = excluded.available, updated_at = excluded.updated_at`,
          ).run(
            who.id,
            next.balance,
            next.frozen,
            next.available,
            nowSeconds(),
          );
        })();
        return envelope({ wallet: readWallet(db, who.id) });
      });

      const currentSettings = () => ({
        contract: textRecord(db, "contract"),
        support: textRecord(db, "support"),
        customerMessages: textRecord(db, "customerMessages"),
        annualRate: annualRate(db),
      });

      staff.get("/settings", async () => envelope(currentSettings()));

      staff.put("/settings", async (request) => {
        const body = bodyObject(request.body);
        const updates: [SettingKey, unknown][] = [];
        for (const group of [
          "contract",
          "support",
          "customerMessages",
        ] as const) {
          if (body[group] === undefined) continue;
          const part = bodyObject(body[group]);
          const merged = textRecord(db, group);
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
        const rate = optionalNumber(body, "annualRate");
        if (rate !== undefined) {
          if (rate < 0 || rate >= 1)
            throw new ApiError(400, "年利率须在 0 至 1 之间");
          updates.push(["annualRate", rate]);
        }
        db.transaction(() =>
          updates.forEach(([key, value]) => writeSetting(db, key, value)),
        )();
        return envelope(currentSettings());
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
        db.prepare(
          `INSERT INTO app_versions (platform, offer, updated_at) VALUES (?, ?, ?)
           ON CONFLICT(platform) DO UPDATE SET offer = excluded.offer, updated_at = excluded.updated_at`,
        ).run(platform, JSON.stringify(offer), nowSeconds());
        return envelope({ platform, offer: readOffer(ctx, platform) });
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
        envelope({ ...tableCounts(db), openStreams: hub.listenerCount() }),
      );
    },
    { prefix: "/staff/api" },
  );
}
