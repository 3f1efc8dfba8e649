import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { ApiError } from "../http.ts";
import { KEY_PATTERN, newKey } from "../security.ts";

export const MiB = 1024 * 1024;

export interface DecodedFile {
  bytes: Buffer;
  contentType: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes a Base64 data address (RFC 2397). The declared type, when given, must agree with the
 * address's own; the size is judged from the text before anything is decoded.
 */
export function decodeDataUrl(
  data: unknown,
  declaredType: string,
  maxBytes: number,
  tooLarge: string,
): DecodedFile {
  if (typeof data !== "string" || !data.startsWith("data:")) {
    throw new ApiError(400, "文件内容格式不正确，请重新选择");
  }
  const comma = data.indexOf(",");
  if (comma < 0) throw new ApiError(400, "文件内容格式不正确，请重新选择");
  const header = data.slice(5, comma).split(";");
  if (header.pop()?.toLowerCase() !== "base64") {
    throw new ApiError(400, "文件内容不是有效的 Base64 编码");
  }
  const urlType = (header[0] ?? "").trim().toLowerCase();
  const declared = declaredType.trim().toLowerCase();
  if (declared && urlType && declared !== urlType) {
    throw new ApiError(400, "文件类型与内容不符，请重新选择");
  }
  const contentType = declared || urlType;
  const payload = data.slice(comma + 1);
  if (!payload) throw new ApiError(400, "文件内容为空，请重新选择");
  const padding = payload.endsWith("==") ? 2 : payload.endsWith("=") ? 1 : 0;
  const size = (payload.length / 4) * 3 - padding;
  if (size > maxBytes) throw new ApiError(413, tooLarge);
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) {
    throw new ApiError(400, "文件内容不是有效的 Base64 编码");
  }
  return { bytes: Buffer.from(payload, "base64"), contentType };
}

const IMAGE_ALIASES: Record<string, string> = {
  "image/jpg": "image/jpeg",
  "image/pjpeg": "image/jpeg",
  "image/x-png": "image/png",
  "image/x-ms-bmp": "image/bmp",
};

export const VIDEO_TYPES = new Set([
  "video/mp4",
  "video/webm",
  "video/quicktime",
]);

function ascii(bytes: Buffer, start: number, end: number): string {
  return bytes.subarray(start, end).toString("latin1");
}

function ftypBrand(bytes: Buffer): string {
  return bytes.length >= 12 && ascii(bytes, 4, 8) === "ftyp"
    ? ascii(bytes, 8, 12)
    : "";
}

const HEIF_BRANDS = new Set([
  "heic",
  "heix",
  "hevc",
  "hevx",
  "heim",
  "heis",
  "hevm",
  "hevs",
  "mif1",
  "msf1",
]);
const AVIF_BRANDS = new Set(["avif", "avis"]);
const IMAGE_BRANDS = new Set([...HEIF_BRANDS, ...AVIF_BRANDS]);

/** Whether the file's leading bytes are what the (canonical) type claims. */
function bytesMatch(type: string, b: Buffer): boolean {
  switch (type) {
    case "image/jpeg":
      return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
    case "image/png":
      return (
        b.length >= 8 &&
        b
          .subarray(0, 8)
          .equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
      );
    case "image/gif":
      return ["GIF87a", "GIF89a"].includes(ascii(b, 0, 6));
    case "image/webp":
      return ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP";
    case "image/bmp":
      return ascii(b, 0, 2) === "BM";
    case "image/heic":
    case "image/heif":
      return HEIF_BRANDS.has(ftypBrand(b));
    case "image/avif":
      return AVIF_BRANDS.has(ftypBrand(b));
    case "video/mp4": {
      const brand = ftypBrand(b);
      return brand !== "" && !IMAGE_BRANDS.has(brand);
    }
    case "video/quicktime": {
      const brand = ftypBrand(b);
      // Older QuickTime files start straight with a movie atom instead of a file-type box.
      return (
        (brand !== "" && !IMAGE_BRANDS.has(brand)) ||
        ["moov", "mdat", "wide", "free", "skip", "pnot"].includes(
          ascii(b, 4, 8),
        )
      );
    }
    case "video/webm":
      return (
        b.length >= 4 &&
        b[0] === 0x1a &&
        b[1] === 0x45 &&
        b[2] === 0xdf &&
        b[3] === 0xa3 &&
        ascii(b, 0, 64).includes("webm")
      );
    default:
      return false;
  }
}

export type MediaKind = "image" | "video";

/**
 * The canonical type of a file whose bytes were checked against its declared type. `allowVideo`
 * widens the accepted set from pictures to the three chat video formats.
 */
export function checkFileType(
  file: DecodedFile,
  allowVideo: boolean,
  refused: string,
): { type: string; kind: MediaKind } {
  const type = IMAGE_ALIASES[file.contentType] ?? file.contentType;
  const isVideo = VIDEO_TYPES.has(type);
  if (!type.startsWith("image/") && !(allowVideo && isVideo))
    throw new ApiError(400, refused);
  if (!bytesMatch(type, file.bytes)) {
    // Known type whose bytes disagree, or a picture type we cannot vouch for (SVG, for one, can carry script).
    throw new ApiError(400, "文件类型与内容不符，请重新选择");
  }
  return { type, kind: isVideo ? "video" : "image" };
}

export function filesDir(dataDir: string): string {
  return join(dataDir, "files");
}

// A file being written carries this suffix until it is whole, so no record can name it before then.
const PARTIAL = ".part";

/**
 * Writes bytes under a fresh random name; the name, not anything from the request, locates the file.
 * The bytes go to a temporary name, reach the disk, and only then take the stored name: a write that
 * fails (a full disk, a size limit) leaves nothing behind, and one cut by a crash is removed at start.
 */
export async function storeFile(
  dataDir: string,
  bytes: Buffer,
): Promise<string> {
  const dir = filesDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const storedName = newKey();
  const partial = join(dir, storedName + PARTIAL);
  try {
    const handle = await open(partial, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, join(dir, storedName));
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return storedName;
}

/** Removes the files whose writing a crash cut short. */
export function removePartialFiles(dataDir: string): void {
  const dir = filesDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (name.endsWith(PARTIAL)) rmSync(join(dir, name), { force: true });
}

export function storedPath(dataDir: string, storedName: string): string {
  if (!KEY_PATTERN.test(storedName))
    throw new Error("unexpected stored file name");
  return join(filesDir(dataDir), storedName);
}

/** A display name safe to echo back: no control characters or path separators, bounded length. */
export function cleanFileName(name: string, fallback: string): string {
  const cleaned = [...name]
    .filter(
      (ch) =>
        ch.charCodeAt(0) > 0x1f && ch !== "\u007f" && ch !== "/" && ch !== "\\",
    )
    .join("")
    .trim()
    .slice(0, 120);
  return cleaned || fallback;
}
