// Messaging work of one session: the first page, then the live feed until the scope ends.
import type { Shell } from "../shell/state.ts";
import type { SessionScope } from "../shell/scope.ts";
import { loadLatestMessages } from "./list.ts";
import { MessageSyncLoop } from "./sync.ts";

export function startMessaging(shell: Shell, scope: SessionScope): void {
  if (!scope.active) return;
  void loadLatestMessages(shell, true);
  scope.onDispose(new MessageSyncLoop(shell, scope.token).start());
}
