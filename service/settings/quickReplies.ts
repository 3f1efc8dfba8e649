// Quick replies: the team's set (edited by admins) and each agent's own, each a title and a text.
// Both are kept whole in a settings row and saved whole, as the console edits them.
import { randomBytes } from "node:crypto";
import { ApiError, bodyObject, text } from "../http.ts";
import type { Db } from "../storage/index.ts";
import { readSetting, writeSetting } from "../storage/settings.ts";

const QUICK_REPLIES_KEY = "quickReplies";
const QUICK_REPLIES_MAX = 50;
const personalKey = (staffId: number) => `quickReplies:${staffId}`;

export interface QuickReply {
  id: string;
  title: string;
  text: string;
}

/** A title for a reply kept before replies had one: its first words. */
const titleOf = (content: string) => Array.from(content.replace(/\s+/g, " ").trim()).slice(0, 12).join("");

async function read(db: Db, key: string): Promise<QuickReply[]> {
  const items = await readSetting(db, key);
  if (!Array.isArray(items)) return [];
  return items
    .filter((item): item is { id?: unknown; title?: unknown; text: string } => typeof item?.text === "string")
    .map((item, i) => ({
      id: typeof item.id === "string" ? item.id : `r${i}`,
      title: typeof item.title === "string" && item.title ? item.title : titleOf(item.text),
      text: item.text,
    }));
}

export const readQuickReplies = (db: Db) => read(db, QUICK_REPLIES_KEY);
export const readPersonalReplies = (db: Db, staffId: number | null) =>
  staffId === null ? Promise.resolve([]) : read(db, personalKey(staffId));

/** A whole list as sent: each text 1–500 characters, each title up to 20 (its first words when empty). */
export function quickReplyList(value: unknown): QuickReply[] {
  if (!Array.isArray(value)) throw new ApiError(400, "请求内容格式不正确");
  if (value.length > QUICK_REPLIES_MAX) throw new ApiError(400, `快捷回复最多 ${QUICK_REPLIES_MAX} 条`);
  const seen = new Set<string>();
  return value.map((item) => {
    const entry = bodyObject(item);
    const content = text(entry, "text", 2000).trim();
    if (!content || Array.from(content).length > 500) throw new ApiError(400, "快捷回复内容须为 1–500 个字");
    const title = text(entry, "title", 200).trim() || titleOf(content);
    if (Array.from(title).length > 20) throw new ApiError(400, "快捷回复标题不能超过 20 个字");
    const given = text(entry, "id", 40).trim();
    const id = /^[A-Za-z0-9_-]{1,40}$/.test(given) && !seen.has(given) ? given : randomBytes(6).toString("base64url");
    seen.add(id);
    return { id, title, text: content };
  });
}

export const saveQuickReplies = (db: Db, items: QuickReply[]) => writeSetting(db, QUICK_REPLIES_KEY, items);
export const savePersonalReplies = (db: Db, staffId: number, items: QuickReply[]) =>
  writeSetting(db, personalKey(staffId), items);
