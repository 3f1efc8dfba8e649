// New-message alerts. (Being built.)
import type { Shell } from "../shell/state.ts";

export function requestNotificationPermission(_shell: Shell): void {}
