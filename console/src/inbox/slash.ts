// "/" in an empty reply box opens the quick replies: what follows the slash searches their
// titles and texts, the caller's own replies first.
import type { QuickReply } from "../../../domain/wire.ts";

/** The search after a leading "/", or null when the box does not start with one. */
export function slashQuery(text: string): string | null {
  return /^\/[^\n]*$/.test(text) ? text.slice(1).trim().toLowerCase() : null;
}

export function slashMatches(
  query: string,
  personal: readonly QuickReply[],
  team: readonly QuickReply[],
  max = 6,
): QuickReply[] {
  const all = [...personal, ...team];
  if (!query) return all.slice(0, max);
  return all.filter((r) => r.title.toLowerCase().includes(query) || r.text.toLowerCase().includes(query)).slice(0, max);
}
