// The build's region file, served beside the other assets (tests read it from disk).
import regionFileUrl from "./regionTree.txt?url";

export async function readRegionFile(): Promise<string> {
  const response = await fetch(regionFileUrl);
  if (!response.ok) throw new Error(`region file ${response.status}`);
  return response.text();
}
