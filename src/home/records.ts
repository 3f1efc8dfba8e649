// Application records and wallet. (Being built.)
import type { Shell } from "../shell/state.ts";

export async function refreshApplications(_shell: Shell): Promise<void> {}
