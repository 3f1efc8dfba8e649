// Remote presentation settings and the app update check. (Being built.)
import type { Shell } from "./state.ts";

export async function loadRemoteSettings(_shell: Shell): Promise<void> {}

export async function checkForUpdate(_shell: Shell, _manual: boolean): Promise<void> {}
