/*
 * Draws the chat title and a refresh button that reloads the latest messages; the button is
 * disabled without a token or while authentication is pending.
 */
import { RefreshCw } from "lucide";
import { Icon } from "../core/Icon.tsx";
import { useShell } from "../shell/context.tsx";
import { loadLatestMessages } from "./list.ts";

export function ChatHeader() {
  const shell = useShell();
  const { token, authPending } = shell.state;
  return (
    <header class="chat-header">
      <h1>Veltaro客服</h1>
      <button
        type="button"
        class="icon-btn chat-refresh"
        aria-label="刷新消息"
        disabled={!token.value || authPending.value}
        onClick={() => void loadLatestMessages(shell, false)}
      >
        <Icon icon={RefreshCw} size={20} />
      </button>
    </header>
  );
}
