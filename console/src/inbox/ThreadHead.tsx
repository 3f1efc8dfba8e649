// The open conversation's head: who the customer is, its status, owner and waiting time, and
// what the caller's role may do with it (接手, 分配, 标为已解决, 标为未读).
import { useLocation } from "preact-iso";
import { useEffect, useState } from "preact/hooks";
import type { AgentList } from "../../../domain/wire.ts";
import { failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import { useSelect } from "../ui/emitter.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { STATUS_LABELS, waitingText } from "./views.ts";

/**
 * Shows the store's copy of the conversation and keeps none of its own: after an action the new
 * status or owner appears when the store changes. Each control is drawn only if the role has its
 * permission, and the action controls also need a loaded conversation whose customer is not
 * deleted.
 */
export function ThreadHead({
  customerId,
  contactShown,
  onToggleContact,
}: {
  customerId: number;
  contactShown: boolean;
  onToggleContact(): void;
}) {
  const { inbox, can, api, notify } = useConsole();
  const { route } = useLocation();
  // The fallbacks cover the time before the store has the details: a general name stands in for
  // the phone, and a null state hides the status line and the actions.
  const [phone, gone, state] = useSelect(inbox, () => [
    inbox.thread?.phone ?? "",
    inbox.thread?.gone ?? false,
    inbox.thread?.conversation ?? null,
  ]);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [agents, setAgents] = useState<AgentList["items"]>([]);
  const canAssign = can("conversations.assign");
  useEffect(() => {
    if (!canAssign) return;
    // Fetched only for roles that can assign. A failure is swallowed and leaves the list empty;
    // the select then still offers the current owner and the choice of nobody.
    api.get<AgentList>("/conversations/agents").then(
      (answer) => setAgents(answer.items),
      () => undefined,
    );
  }, [api, canAssign]);

  const owner = state?.owner ?? null;
  // False both when nobody owns the conversation and when the caller does. Only a conversation
  // owned by someone else asks for confirmation before it is taken over.
  const ownedByOther = owner !== null && owner.id !== inbox.me;

  // Every action runs through here, one at a time: busy disables the controls until the request
  // ends either way. Failures become a notice, so callers can drop the promise with void.
  async function act(
    action: "take" | "assign" | "resolve" | "unread",
    body?: { expectedOwnerId?: number; ownerId?: number | null },
  ) {
    setBusy(true);
    try {
      await inbox.change(customerId, action, body);
      // Opening a conversation marks it read, so the page leaves it once it has been marked
      // unread. When the change fails this is skipped, and the conversation stays open under the
      // notice.
      if (action === "unread") route("/staff/inbox");
    } catch (failure) {
      notify(failureText(failure));
    } finally {
      setBusy(false);
    }
  }

  // An owner missing from the agents list, or not loaded yet, gets an option of their own;
  // otherwise the select would have no option matching its value. Picking the agent with id 5
  // sends ownerId 5. Picking nobody gives "", which is turned into null because Number("") would
  // be 0.
  return (
    <header class="thread-head">
      <div class="thread-who">
        <h2>
          {phone || "客户"}
          {gone ? <span class="badge danger">已删除</span> : null}
        </h2>
        {state ? (
          <p class="thread-state">
            <span class={`state-tag ${state.status}`}>{STATUS_LABELS[state.status]}</span>
            <span>{owner ? `负责人：${owner.id === inbox.me ? "我" : owner.name}` : "无人负责"}</span>
            {state.waitingSince !== null && state.status !== "resolved" ? (
              <span class="conversation-wait">{waitingText(state.waitingSince)}</span>
            ) : null}
          </p>
        ) : null}
      </div>
      <div class="thread-tools">
        {state && !gone ? (
          <>
            {can("conversations.take") && owner?.id !== inbox.me ? (
              <button
                type="button"
                class="button small primary"
                disabled={busy}
                onClick={() => (ownedByOther ? setAsking(true) : void act("take"))}
              >
                接手
              </button>
            ) : null}
            {canAssign ? (
              <label class="assign-field">
                <span>分配给</span>
                <select
                  value={owner ? String(owner.id) : ""}
                  disabled={busy}
                  onChange={(e) =>
                    void act("assign", { ownerId: e.currentTarget.value ? Number(e.currentTarget.value) : null })
                  }
                >
                  <option value="">无人负责</option>
                  {owner && !agents.some((a) => a.id === owner.id) ? (
                    <option value={String(owner.id)}>{owner.name}</option>
                  ) : null}
                  {agents.map((a) => (
                    <option key={a.id} value={String(a.id)}>
                      {a.name}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
            {can("conversations.resolve") && state.status !== "resolved" ? (
              <button type="button" class="button small" disabled={busy} onClick={() => void act("resolve")}>
                标为已解决
              </button>
            ) : null}
            {can("conversations.markUnread") ? (
              <button type="button" class="button small" disabled={busy} onClick={() => void act("unread")}>
                标为未读
              </button>
            ) : null}
          </>
        ) : null}
        {can("customers.read") ? <a href={`/staff/customers/${customerId}`}>客户资料</a> : null}
        <button
          type="button"
          class="button small contact-toggle"
          aria-expanded={contactShown}
          aria-controls="contact-panel"
          onClick={onToggleContact}
        >
          客户信息
        </button>
        <button type="button" class="button small" onClick={() => route("/staff/inbox")}>
          关闭对话
        </button>
      </div>
      {asking && owner ? (
        <ConfirmDialog
          title="接手会话"
          text={`该会话由${owner.name}负责。接手后您将成为负责人，确定接手吗？`}
          confirm="确定接手"
          onClose={() => setAsking(false)}
          onConfirm={() => {
            // Closed before the request starts, so a refusal shows as a notice on the page and not
            // behind the dialog.
            setAsking(false);
            // Names the owner shown in the question, so the request says from whom the
            // conversation is taken. Taking one that nobody owns sends no body.
            void act("take", { expectedOwnerId: owner.id });
          }}
        />
      ) : null}
    </header>
  );
}
