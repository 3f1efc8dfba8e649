import { useState } from "preact/hooks";
import type { ChatMessage } from "./types.ts";
import type { SupportSettings } from "../shell/settingsTypes.ts";
import { resolveAvatarUrl, senderDisplayName, senderRole } from "./render.ts";
import { useShell } from "../shell/context.tsx";

/** The square beside a service message; nothing beside the customer's own. */
export function ChatAvatar({ message, support }: { message: ChatMessage; support: SupportSettings }) {
  const primaryBase = useShell().env.config.primaryBase;
  // A picture that does not load falls back to the letter, not the browser's broken icon.
  const [failedSrc, setFailedSrc] = useState("");
  const role = senderRole(message);
  if (role === "mine") return null;
  const setting = role === "system" ? support.systemAvatar : support.staffAvatar;
  const src = resolveAvatarUrl(setting, primaryBase);
  return (
    <span class={`avatar chat-avatar ${role}`}>
      {src && src !== failedSrc ? (
        <img
          src={src}
          alt={senderDisplayName(message, support) + "头像"}
          loading="lazy"
          decoding="async"
          onError={() => setFailedSrc(src)}
        />
      ) : role === "system" ? (
        "系"
      ) : (
        "服"
      )}
    </span>
  );
}
