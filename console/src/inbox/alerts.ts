// Desktop notifications for a customer who begins to wait while the console is out of sight.
// Permission is asked only when the agent presses the button, never at load.
import type { Conversation } from "../../../domain/wire.ts";

type Permission = "default" | "granted" | "denied" | "unsupported";

export class DesktopAlerts {
  /** Opens a conversation when its notification is clicked (set by the shell, which routes). */
  open: (customerId: number) => void = () => undefined;

  get permission(): Permission {
    return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
  }

  async ask(): Promise<Permission> {
    if (this.permission !== "default") return this.permission;
    return Notification.requestPermission();
  }

  show(item: Conversation): void {
    if (this.permission !== "granted") return;
    const note = new Notification("新的待处理会话", {
      body: `${item.phone}：${item.lastMessage.preview}`,
      tag: `conversation-${item.customerId}`,
    });
    note.onclick = () => {
      window.focus();
      this.open(item.customerId);
      note.close();
    };
  }
}
