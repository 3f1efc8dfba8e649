// The customer's chat notice for a status change: one well-formed message.
import { statusMessageFor } from "../../domain/status.ts";
import { DEFAULT_CUSTOMER_MESSAGES } from "../../domain/settings.ts";
import { storeMessage, SYSTEM_SENDER } from "../chat/messages.ts";
import type { Ctx } from "../context.ts";
import { textRecord } from "../storage/settings.ts";
import type { Db } from "../storage/index.ts";
import { statusLabel } from "./views.ts";

/** Ends a sentence with a full stop unless it already ends with a mark of its own. */
export function sentence(text: string): string {
  // A mark typed twice (。。, ！！) counts once.
  const trimmed = text.trim().replace(/([。！？!?.])\1+$/u, "$1");
  if (!trimmed) return "";
  return /[。！？!?.…~～）)」』"”]$/.test(trimmed) ? trimmed : `${trimmed}。`;
}

/**
 * The reviewer's explanation when there is one, in place of the status's customer message
 * (the two would disagree), otherwise that message.
 */
export function statusNoticeText(id: number, status: string, statusText: string, messages: Record<string, string>) {
  const body =
    sentence(statusText) || sentence(statusMessageFor({ ...DEFAULT_CUSTOMER_MESSAGES, ...messages }, status));
  return `申请（编号 ${id}）状态更新为「${statusLabel(status)}」。${body}`;
}

/** Stores the notice in the chat inside the caller's transaction. */
export async function storeStatusNotice(
  ctx: Ctx,
  trx: Db,
  userId: number,
  id: number,
  status: string,
  statusText: string,
) {
  await storeMessage(ctx, trx, {
    userId,
    kind: "system",
    sender: SYSTEM_SENDER,
    topic: "review",
    content: statusNoticeText(id, status, statusText, await textRecord(trx, "customerMessages")),
  });
}
