// Chat media: where the service serves it, and which addresses a client may show.

export const MEDIA_PATH = "/api/message-media/";

/** The address of a stored media file, on the service. */
export function mediaPath(key: string): string {
  return MEDIA_PATH + key;
}

export interface MediaBases {
  primaryBase: string;
  baseList: readonly string[];
}

/**
 * Only the service's own media may be shown: an address on one of its origins, under its
 * media path once dot segments are gone. An empty base (the service serving this page)
 * stands for the page's own origin; `page` is the address relative ones resolve against.
 */
export function safeMediaUrl(mediaUrl: string | undefined, bases: MediaBases, page?: string): string {
  const raw = (mediaUrl ?? "").trim();
  // Browsers read a backslash as a slash in web addresses, which hides a host or a climb out of the path.
  if (!raw || /^data:/i.test(raw) || raw.includes("\\")) return "";
  let resolved: URL;
  try {
    resolved = new URL(raw, new URL(bases.primaryBase + "/", page));
  } catch {
    return "";
  }
  const origins = new Set<string>();
  for (const base of bases.baseList) {
    try {
      const origin = new URL(base + "/", page).origin;
      if (origin !== "null") origins.add(origin);
    } catch {
      // An entry that does not parse allows nothing.
    }
  }
  if (!origins.has(resolved.origin)) return "";
  if (resolved.username || resolved.password) return "";
  if (!resolved.pathname.startsWith(MEDIA_PATH)) return "";
  // Encoded dots and separators would be read as segments again further along.
  if (/%(2e|2f|5c)/i.test(resolved.pathname)) return "";
  return resolved.href;
}
