// Editing quick replies, each a title and a text: the team's set (admins) or the caller's own.
// The whole list is saved at once, as the service keeps it.
import { useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { ErrorLine } from "../ui/bits.tsx";
import type { QuickReply } from "../../../domain/wire.ts";
import "./QuickRepliesDialog.css";

/**
 * The limit is used twice: the add button is disabled at 50 rows, and quickRepliesProblem refuses
 * a longer list when saving.
 */
const MAX_ITEMS = 50;
/**
 * The refusal for a bad text spells out 500 itself, whereas the other two messages take their
 * number from the constant.
 */
const MAX_TEXT = 500;
const MAX_TITLE = 20;

/** The first problem with a list of quick replies, or "". */
export function quickRepliesProblem(items: readonly Pick<QuickReply, "text" | "title">[]): string {
  // The checks go from the whole list to the texts to the titles, and only the first failure is
  // reported.
  if (items.length > MAX_ITEMS) return `快捷回复最多 ${MAX_ITEMS} 条`;
  // Measured after trimming, as save() sends it: a text of spaces counts as empty, and blanks at
  // the ends do not use up the 500.
  if (items.some((item) => !item.text.trim() || item.text.trim().length > MAX_TEXT))
    return "快捷回复内容须为 1–500 个字";
  // Counts code points, not UTF-16 units: twenty emoji of two units each count as 20 and pass,
  // though their length is 40. An empty title is allowed.
  if (items.some((item) => Array.from(item.title.trim()).length > MAX_TITLE))
    return `快捷回复标题不能超过 ${MAX_TITLE} 个字`;
  return "";
}

/**
 * Edits live in this component's own list and reach the store only through save(). Cancelling just
 * closes the dialog, so unsaved changes are dropped.
 */
export function QuickRepliesDialog({ personal, onClose }: { personal: boolean; onClose(): void }) {
  const { inbox, notify } = useConsole();
  // The initializer runs once, on mount, so a later change to the store's replies does not
  // overwrite what is being typed. Each item is copied to keep the draft apart from the store's
  // objects.
  const [items, setItems] = useState<QuickReply[]>(() =>
    (personal ? inbox.personalReplies : inbox.quickReplies).map((item) => ({ ...item })),
  );
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);

  // Builds a new list with one item replaced. The patch is spread over the old item, so its id and
  // the field not being edited survive.
  const change = (index: number, patch: Partial<QuickReply>) =>
    setItems(items.map((item, i) => (i === index ? { ...item, ...patch } : item)));

  async function save(event: Event) {
    event.preventDefault();
    const problem = quickRepliesProblem(items);
    if (problem) {
      setError(problem);
      return;
    }
    setSaving(true);
    setError("");
    try {
      // Sends every remaining row, trimmed. An edited reply keeps its id, an added one has none,
      // and a deleted one is simply absent from the list.
      await inbox.saveQuickReplies(
        items.map((item) => ({ ...item, title: item.title.trim(), text: item.text.trim() })),
        personal,
      );
      notify("快捷回复已保存");
      onClose();
    } catch (failure) {
      // A failed save leaves the dialog open with the edits intact, so the user can press save
      // again; onClose is reached only when the store's promise resolves.
      setError(failureText(failure));
    } finally {
      setSaving(false);
    }
  }

  // Stored replies are keyed by id, so their fields stay with them when a row above is deleted. A
  // row added here has no id and is keyed by its position, such as new-3.
  return (
    <Dialog title={personal ? "编辑我的快捷回复" : "编辑团队快捷回复"} onClose={onClose} wide>
      <form onSubmit={save} class="stack">
        <p class="muted">
          {personal ? "只有您自己能看到和使用这些回复。" : "团队的每位客服都能使用这些回复。"}标题留空时取内容的开头。
        </p>
        {items.length === 0 ? <p class="muted">还没有快捷回复</p> : null}
        <ol class="quick-edit-list">
          {items.map((item, index) => (
            <li key={item.id ?? `new-${index}`} class="quick-edit-row">
              <div class="quick-edit-fields">
                <label for={`quick-title-${index}`} class="visually-hidden">
                  标题 {index + 1}
                </label>
                <input
                  id={`quick-title-${index}`}
                  placeholder="标题"
                  maxLength={MAX_TITLE}
                  value={item.title}
                  onInput={(e) => change(index, { title: e.currentTarget.value })}
                />
                <label for={`quick-${index}`} class="visually-hidden">
                  快捷回复 {index + 1}
                </label>
                <textarea
                  id={`quick-${index}`}
                  rows={2}
                  maxLength={MAX_TEXT}
                  value={item.text}
                  onInput={(e) => change(index, { text: e.currentTarget.value })}
                />
              </div>
              <button
                type="button"
                class="button small"
                onClick={() => setItems(items.filter((_, i) => i !== index))}
                aria-label={`删除快捷回复 ${index + 1}`}
              >
                删除
              </button>
            </li>
          ))}
        </ol>
        <ErrorLine text={error} />
        <div class="dialog-actions">
          <button
            type="button"
            class="button"
            disabled={items.length >= MAX_ITEMS}
            onClick={() => setItems([...items, { title: "", text: "" }])}
          >
            添加一条
          </button>
          <span class="spacer" />
          <button type="button" class="button" onClick={onClose}>
            取消
          </button>
          <button type="submit" class="button primary" disabled={saving}>
            {saving ? "保存中…" : "保存"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
