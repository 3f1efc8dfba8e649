// Editing the team's quick replies: the whole list is saved at once, as the service keeps it.
import { useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { ErrorLine } from "../ui/bits.tsx";
import type { QuickReply } from "../../../domain/wire.ts";

const MAX_ITEMS = 50;
const MAX_TEXT = 500;

/** The first problem with a list of quick replies, or "". */
export function quickRepliesProblem(items: readonly QuickReply[]): string {
  if (items.length > MAX_ITEMS) return `快捷回复最多 ${MAX_ITEMS} 条`;
  if (items.some((item) => !item.text.trim() || item.text.trim().length > MAX_TEXT)) return "快捷回复内容须为 1–500 个字";
  return "";
}

export function QuickRepliesDialog({ onClose }: { onClose(): void }) {
  const { inbox, notify } = useConsole();
  const [items, setItems] = useState<QuickReply[]>(() => inbox.quickReplies.map((item) => ({ ...item })));
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);

  const change = (index: number, text: string) => setItems(items.map((item, i) => (i === index ? { ...item, text } : item)));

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
      await inbox.saveQuickReplies(items.map((item) => ({ ...item, text: item.text.trim() })));
      notify("快捷回复已保存");
      onClose();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setSaving(false);
    }
  }

  return (
    <Dialog title="编辑快捷回复" onClose={onClose} wide>
      <form onSubmit={save} class="stack">
        {items.length === 0 ? <p class="muted">还没有快捷回复</p> : null}
        <ol class="quick-edit-list">
          {items.map((item, index) => (
            <li key={item.id ?? `new-${index}`} class="quick-edit-row">
              <label for={`quick-${index}`} class="visually-hidden">
                快捷回复 {index + 1}
              </label>
              <textarea id={`quick-${index}`} rows={2} maxLength={MAX_TEXT} value={item.text} onInput={(e) => change(index, e.currentTarget.value)} />
              <button type="button" class="button small" onClick={() => setItems(items.filter((_, i) => i !== index))} aria-label={`删除快捷回复 ${index + 1}`}>
                删除
              </button>
            </li>
          ))}
        </ol>
        <ErrorLine text={error} />
        <div class="dialog-actions">
          <button type="button" class="button" disabled={items.length >= MAX_ITEMS} onClick={() => setItems([...items, { text: "" }])}>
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
