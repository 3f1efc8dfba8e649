// The customer beside the chat (客户信息): masked phone, registration, the latest application
// and the wallet, with links to their pages; and the conversation's internal notes (内部备注),
// which staff alone ever see.
import { useEffect, useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { useConsole } from "../context.ts";
import { formatDateTime, formatMoney } from "../format.ts";
import type { Contact, Note } from "../../../domain/wire.ts";
import { ErrorLine, Loading } from "../ui/bits.tsx";
import "./ContactPanel.css";

/**
 * The contact comes from one request per customer, and its notes then grow from two sides: the
 * live feed and the answer to addNote. Both go through withNote, which keeps a note from appearing
 * twice. The shown flag only changes the class; loading does not wait for it.
 */
export function ContactPanel({ customerId, shown }: { customerId: number; shown: boolean }) {
  const { api, can, feed } = useConsole();
  const [contact, setContact] = useState<Contact | null>(null);
  const [error, setError] = useState("");
  const [draft, setDraft] = useState("");
  const [saving, setSaving] = useState(false);
  const [noteError, setNoteError] = useState("");

  useEffect(() => {
    const controller = new AbortController();
    // Emptied before the request so that the former customer's phone, balance and half-written
    // note do not stand under the new customer while it loads.
    setContact(null);
    setError("");
    setDraft("");
    setNoteError("");
    api
      .get<Contact>(`/conversations/${customerId}/contact`, undefined, { signal: controller.signal })
      .then(setContact, (failure: unknown) => setError(failureText(failure)));
    // The feed is shared by the whole console, so notes for other customers are filtered out here.
    // The updater form is needed because this handler is registered once per customer and would
    // otherwise see the contact as it was then, null.
    const off = feed.on("note", (data) => {
      if (data.customerId === customerId) setContact((c) => (c ? { ...c, notes: withNote(c.notes, data.note) } : c));
    });
    return () => {
      controller.abort();
      // Drops the handler bound to the old customerId; otherwise handlers would pile up with each
      // customer opened.
      off();
    };
  }, [api, feed, customerId]);

  async function addNote(event: Event) {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // A note of spaces alone is refused, and the trimmed text is what gets saved.
    const text = draft.trim();
    if (!text) {
      setNoteError("请输入备注内容");
      return;
    }
    setSaving(true);
    setNoteError("");
    try {
      const { note } = await api.send<{ note: Note }>("POST", `/conversations/${customerId}/notes`, { text });
      // The feed may deliver this same note before or after the answer arrives; whichever comes
      // second changes nothing.
      setContact((c) => (c ? { ...c, notes: withNote(c.notes, note) } : c));
      // Cleared only after a successful save, so a failed note stays in the field to be sent
      // again.
      setDraft("");
    } catch (failure) {
      setNoteError(failureText(failure));
    } finally {
      setSaving(false);
    }
  }

  // Null both before loading and for a customer with no application; the link to the application
  // is left out in either case.
  const app = contact?.application ?? null;
  return (
    <aside id="contact-panel" class={shown ? "contact-panel shown" : "contact-panel"} aria-labelledby="contact-title">
      <h2 id="contact-title">客户信息</h2>
      <ErrorLine text={error} />
      {!contact && !error ? <Loading /> : null}
      {contact ? (
        <>
          <dl class="contact-facts">
            <dt>手机号</dt>
            <dd>{contact.customer.phone}</dd>
            <dt>注册时间</dt>
            <dd>{formatDateTime(contact.customer.createdAt)}</dd>
            <dt>最近申请</dt>
            <dd>{app ? `${app.statusLabel} · ${formatMoney(app.amount)} · ${app.months} 期` : "暂无申请"}</dd>
            <dt>钱包余额</dt>
            <dd>
              {formatMoney(contact.wallet.balance)}
              <span class="muted">（可用 {formatMoney(contact.wallet.available)}）</span>
            </dd>
          </dl>
          <p class="contact-links">
            {app && can("applications.read") ? <a href={`/staff/applications/${app.id}`}>申请详情</a> : null}
            {can("customers.read") ? <a href={`/staff/customers/${customerId}`}>客户页面</a> : null}
          </p>
          <section class="notes" aria-labelledby="notes-title">
            <h3 id="notes-title">内部备注</h3>
            <p class="muted notes-hint">仅员工可见，客户看不到。</p>
            {contact.notes.length === 0 ? <p class="muted">还没有备注</p> : null}
            <ol class="note-list">
              {contact.notes.map((note) => (
                <li key={note.id} class="note">
                  <p class="note-head">
                    <span>{note.author}</span>
                    <time>{formatDateTime(note.createdAt)}</time>
                  </p>
                  <p class="note-text">{note.text}</p>
                </li>
              ))}
            </ol>
            {can("conversations.notes") ? (
              <form class="note-form" onSubmit={addNote}>
                <label for="note-text">添加内部备注</label>
                <textarea
                  id="note-text"
                  rows={2}
                  maxLength={1000}
                  value={draft}
                  onInput={(e) => setDraft(e.currentTarget.value)}
                />
                <ErrorLine text={noteError} />
                <button type="submit" class="button small" disabled={saving}>
                  {saving ? "保存中…" : "添加备注"}
                </button>
              </form>
            ) : null}
          </section>
        </>
      ) : null}
    </aside>
  );
}

/**
 * Compares by id and adds at the end, in order of arrival. Notes 1 and 2 with another 2 give back
 * the same array; with 3 they give a new array of 1, 2, 3. The old array is never changed in
 * place, since it belongs to the component's state.
 */
const withNote = (notes: Note[], note: Note) => (notes.some((n) => n.id === note.id) ? notes : [...notes, note]);
