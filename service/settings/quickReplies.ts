// The agents' shared quick replies: one settings row holding the list.
import { randomBytes } from "node:crypto";
import { ApiError, bodyObject, text } from "../http.ts";
import type { Db } from "../storage/index.ts";
import { readSetting, writeSetting } from "../storage/settings.ts";

const QUICK_REPLIES_KEY = "quickReplies";
const QUICK_REPLIES_MAX = 50;

export interface QuickReply {
  id: string;
  text: string;
}

export async function readQuickReplies(db: Db): Promise<QuickReply[]> {
  const items = await readSetting(db, QUICK_REPLIES_KEY);
  return Array.isArray(items) ? (items as QuickReply[]) : [];
}

/** The list as staff send it, checked; an entry without a usable id gets a new one. */
export function quickReplyList(value: unknown): QuickReply[] {
  if (!Array.isArray(value)) throw new ApiError(400, "请求内容格式不正确");
  if (value.length > QUICK_REPLIES_MAX) throw new ApiError(400, `快捷回复最多 ${QUICK_REPLIES_MAX} 条`);
  const seen = new Set<string>();
  return value.map((item) => {
    const entry = bodyObject(item);
    const content = text(entry, "text", 2000).trim();
    if (!content || Array.from(content).length > 500) throw new ApiError(400, "快捷回复内容须为 1–500 个字");
    const given = text(entry, "id", 40).trim();
    const id = /^[A-Za-z0-9_-]{1,40}$/.test(given) && !seen.has(given) ? given : randomBytes(6).toString("base64url");
    seen.add(id);
    return { id, text: content };
  });
}

export async function saveQuickReplies(db: Db, items: QuickReply[]): Promise<void> {
  await writeSetting(db, QUICK_REPLIES_KEY, items);
}
