// Messaging work of one session: first page, live feed. (Being built.)
import type { Shell } from "../shell/state.ts";
import type { SessionScope } from "../shell/scope.ts";

export function startMessaging(_shell: Shell, _scope: SessionScope): void {}
