// 员工: staff accounts: create, change name and roles, disable or enable, reset the password.
import { useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { useConsole, usePageTitle } from "../context.ts";
import { formatDateTime } from "../format.ts";
import { ROLE_LABELS, ROLES, type Role } from "../../../domain/roles.ts";
import type { StaffAccount } from "../../../domain/wire.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { ErrorLine, Field, Loading, PageHead } from "../ui/bits.tsx";
import { useLoad } from "../ui/useLoad.ts";

/**
 * What the create and edit forms hold while being typed into. Both use the one shape: an edit
 * carries the account's existing login along and leaves the password empty, and neither of those
 * two is sent when it saves.
 */
export interface AccountDraft {
  login: string;
  displayName: string;
  roles: Role[];
  password: string;
}

/** The problems of an account form, by field; `creating` checks the login and password too. */
export function accountProblems(draft: AccountDraft, creating: boolean): Partial<Record<keyof AccountDraft, string>> {
  // A field appears here only while something is wrong with it, because the caller takes an object
  // without keys to mean the draft may be sent.
  const problems: Partial<Record<keyof AccountDraft, string>> = {};
  // The pattern is anchored at both ends, so "ab" fails for length, "a.b" passes, and a space
  // anywhere fails. An edit skips the check since its form has no login field to correct.
  if (creating && !/^[A-Za-z0-9._-]{3,32}$/.test(draft.login)) problems.login = "账号须为 3–32 位字母、数字、点、下划线或连字符";
  // Measured after trimming, so a name of spaces counts as empty. 20 characters pass and 21 do
  // not, the same limit the input sets with maxLength; submit sends the trimmed form too.
  const name = draft.displayName.trim();
  if (!name) problems.displayName = "请填写显示名称";
  else if (name.length > 20) problems.displayName = "显示名称不能超过 20 个字";
  if (draft.roles.length === 0) problems.roles = "请至少选择一个角色";
  // passwordProblem answers "" for a good password, which would leave a `password` key behind.
  // Submit counts keys, so { password: "" } would count as one problem and hold the form back with
  // no message shown; the delete below removes it. On an edit the key was never set and the delete
  // does nothing.
  if (creating) problems.password = passwordProblem(draft.password);
  if (!problems.password) delete problems.password;
  return problems;
}

/**
 * Returns the text that refuses the password, or "" when it is acceptable, so callers can test the
 * result as a condition. Shared by the create form and the reset dialog, which keeps the two under
 * one rule.
 */
export function passwordProblem(password: string): string {
  // Both bounds are inclusive: 9 is refused, 10 and 128 pass, 129 is refused. The password is
  // measured as typed, without trimming, and is also sent that way.
  if (password.length < 10) return "密码至少 10 位";
  if (password.length > 128) return "密码不能超过 128 位";
  return "";
}

/**
 * Which dialog is open, with null for none. One value rather than a flag per dialog means two
 * can't be open together, and the account a dialog needs comes with its kind.
 */
type Editing = { kind: "create" } | { kind: "edit"; account: StaffAccount } | { kind: "password"; account: StaffAccount } | null;

/**
 * Lists the accounts and opens the dialogs that change them. Each change answers with the updated
 * account, which is put into the loaded list by `replace`, so the table follows without fetching
 * the list again.
 */
export function AccountsPage() {
  const { api, me, notify } = useConsole();
  usePageTitle("员工");
  const list = useLoad((signal) => api.get<{ items: StaffAccount[] }>("/staff-accounts", {}, { signal }), [api]);
  const [editing, setEditing] = useState<Editing>(null);
  // Failures of the enable and disable buttons only. It shares one line above the table with the
  // list's own loading error, which is shown first when both are set; the dialogs show their
  // failures themselves.
  const [rowError, setRowError] = useState("");

  // An account already listed is swapped where it stands, so its row does not move; an unknown id
  // is added at the end. With rows 1, 2, 3, an answer for 2 keeps the order, while a new 4 becomes
  // the last row.
  const replace = (account: StaffAccount) => {
    const items = list.data?.items ?? [];
    list.setData({ items: items.some((a) => a.id === account.id) ? items.map((a) => (a.id === account.id ? account : a)) : [...items, account] });
  };

  async function toggle(account: StaffAccount) {
    // Clears the previous attempt's message first, so that an old failure does not stay beside a
    // later success.
    setRowError("");
    try {
      // Asks for the opposite of what the row showed when it was drawn. The notice below is worded
      // from the account in the answer, not from what was requested.
      const answer = await api.send<{ account: StaffAccount }>("PATCH", `/staff-accounts/${account.id}`, { disabled: !account.disabled });
      replace(answer.account);
      notify(answer.account.disabled ? `已停用 ${answer.account.displayName}` : `已启用 ${answer.account.displayName}`);
    } catch (failure) {
      setRowError(failureText(failure));
    }
  }

  return (
    <section class="page">
      <PageHead title="员工">
        <button type="button" class="button primary" onClick={() => setEditing({ kind: "create" })}>
          新建账号
        </button>
      </PageHead>
      <ErrorLine text={list.error || rowError} />
      {list.loading && !list.data ? <Loading /> : null}
      {list.data ? (
        <div class="table-wrap">
          <table class="table">
            <thead>
              <tr>
                <th scope="col">账号</th>
                <th scope="col">显示名称</th>
                <th scope="col">角色</th>
                <th scope="col">状态</th>
                <th scope="col">最近登录</th>
                <th scope="col">创建时间</th>
                <th scope="col">操作</th>
              </tr>
            </thead>
            <tbody>
              {list.data.items.map((account) => (
                <tr key={account.id}>
                  <td>{account.login}</td>
                  <td>{account.displayName}</td>
                  <td>{account.roles.map((r) => ROLE_LABELS[r] ?? r).join("、")}</td>
                  <td>
                    {account.disabled ? (
                      <span class="badge muted">已停用</span>
                    ) : account.lockedUntil && account.lockedUntil * 1000 > Date.now() ? (
                      <span class="badge warning">已锁定至 {formatDateTime(account.lockedUntil)}</span>
                    ) : (
                      <span class="badge success">正常</span>
                    )}
                  </td>
                  <td>{formatDateTime(account.lastLoginAt)}</td>
                  <td>{formatDateTime(account.createdAt)}</td>
                  <td class="row-actions">
                    <button type="button" class="button small" onClick={() => setEditing({ kind: "edit", account })} aria-label={`编辑 ${account.login}`}>
                      编辑
                    </button>
                    <button type="button" class="button small" onClick={() => setEditing({ kind: "password", account })} aria-label={`重置密码 ${account.login}`}>
                      重置密码
                    </button>
                    {account.id !== me.account.id ? (
                      <button type="button" class="button small" onClick={() => void toggle(account)} aria-label={`${account.disabled ? "启用" : "停用"} ${account.login}`}>
                        {account.disabled ? "启用" : "停用"}
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      {editing?.kind === "create" || editing?.kind === "edit" ? (
        <AccountDialog
          account={editing.kind === "edit" ? editing.account : null}
          onClose={() => setEditing(null)}
          onSaved={(account) => {
            // The order matters little to the dialog, since `editing` here is the value from the
            // render that drew it: the notice would read the same kind even after setEditing.
            // Clearing it is what takes the dialog off the page.
            replace(account);
            notify(editing.kind === "edit" ? "账号已保存" : `已创建 ${account.login}`);
            setEditing(null);
          }}
        />
      ) : null}
      {editing?.kind === "password" ? (
        <ResetPasswordDialog
          account={editing.account}
          onClose={() => setEditing(null)}
          onSaved={(account) => {
            replace(account);
            notify(`已重置 ${account.login} 的密码，其登录已全部退出`);
            setEditing(null);
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * One form for both jobs: a null account means create, otherwise the given account is edited. The
 * caller closes it through onSaved; on a failure it stays open with what was typed.
 */
function AccountDialog({ account, onClose, onSaved }: { account: StaffAccount | null; onClose(): void; onSaved(account: StaffAccount): void }) {
  const { api } = useConsole();
  // Being a const, this also lets TypeScript know that `account` is not null wherever `creating`
  // is false, which the PATCH path and the dialog title rely on.
  const creating = account === null;
  // The initial value is read once, when the dialog is mounted. Later changes to the account in
  // the list do not overwrite what is being typed. A new account starts with the agent role
  // ticked.
  const [draft, setDraft] = useState<AccountDraft>({
    login: account?.login ?? "",
    displayName: account?.displayName ?? "",
    roles: account?.roles ?? ["agent"],
    password: "",
  });
  const [problems, setProblems] = useState<Partial<Record<keyof AccountDraft, string>>>({});
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit(event: Event) {
    // Without this the browser would submit the form itself and load a page. The form is also
    // noValidate, so the checks below are the ones that decide.
    event.preventDefault();
    const found = accountProblems(draft, creating);
    setProblems(found);
    // Tests `found` rather than `problems`, because the state set just above is only visible in
    // the next render.
    if (Object.keys(found).length) return;
    // Disables the submit button while the request runs. Only the failure path turns it off again:
    // after a success the dialog is closed by onSaved, so there is nothing left to re-enable.
    setBusy(true);
    setError("");
    try {
      // Creating sends the whole draft, password included. An edit sends the name and roles alone.
      const answer = creating
        ? await api.send<{ account: StaffAccount }>("POST", "/staff-accounts", { ...draft, login: draft.login.trim(), displayName: draft.displayName.trim() })
        : await api.send<{ account: StaffAccount }>("PATCH", `/staff-accounts/${account.id}`, { displayName: draft.displayName.trim(), roles: draft.roles });
      onSaved(answer.account);
    } catch (failure) {
      setError(failureText(failure));
      setBusy(false);
    }
  }

  // Ticking a role rebuilds the selection from ROLES, so the result follows that order whatever
  // order the boxes were ticked in, and holds no duplicates. Unticking filters the current
  // selection and keeps its order. Removing the last role is possible here; accountProblems
  // refuses the empty selection on submit.
  const toggleRole = (role: Role, on: boolean) => setDraft({ ...draft, roles: on ? ROLES.filter((r) => r === role || draft.roles.includes(r)) : draft.roles.filter((r) => r !== role) });
  return (
    <Dialog title={creating ? "新建账号" : `编辑 ${account.login}`} onClose={onClose}>
      <form onSubmit={submit} class="stack" noValidate>
        {creating ? (
          <Field label="账号" error={problems.login} hint="3–32 位字母、数字、点、下划线或连字符">
            {(id, describedBy) => (
              <input
                id={id}
                autocomplete="off"
                value={draft.login}
                onInput={(e) => setDraft({ ...draft, login: e.currentTarget.value })}
                aria-invalid={problems.login ? "true" : undefined}
                aria-describedby={describedBy}
              />
            )}
          </Field>
        ) : null}
        <Field label="显示名称" error={problems.displayName} hint="客户看到的回复人名称（客服设置未指定名称时）">
          {(id, describedBy) => (
            <input
              id={id}
              maxLength={20}
              value={draft.displayName}
              onInput={(e) => setDraft({ ...draft, displayName: e.currentTarget.value })}
              aria-invalid={problems.displayName ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <fieldset class="roles-field" aria-describedby={problems.roles ? "roles-error" : undefined}>
          <legend>角色</legend>
          {ROLES.map((role) => (
            <label key={role} class="check">
              <input type="checkbox" checked={draft.roles.includes(role)} onChange={(e) => toggleRole(role, e.currentTarget.checked)} />
              {ROLE_LABELS[role]}
            </label>
          ))}
          {problems.roles ? (
            <p id="roles-error" class="field-error">
              {problems.roles}
            </p>
          ) : null}
        </fieldset>
        {creating ? (
          <Field label="初始密码" error={problems.password} hint="至少 10 位">
            {(id, describedBy) => (
              <input
                id={id}
                type="password"
                autocomplete="new-password"
                value={draft.password}
                onInput={(e) => setDraft({ ...draft, password: e.currentTarget.value })}
                aria-invalid={problems.password ? "true" : undefined}
                aria-describedby={describedBy}
              />
            )}
          </Field>
        ) : null}
        <ErrorLine text={error} />
        <div class="dialog-actions">
          <span class="spacer" />
          <button type="button" class="button" onClick={onClose}>
            取消
          </button>
          <button type="submit" class="button primary" disabled={busy}>
            {busy ? "保存中…" : creating ? "创建" : "保存"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Sets a new password for one account, checked by the same passwordProblem as the create form. The
 * answer's account goes to onSaved, which updates the row and closes the dialog.
 */
function ResetPasswordDialog({ account, onClose, onSaved }: { account: StaffAccount; onClose(): void; onSaved(account: StaffAccount): void }) {
  const { api } = useConsole();
  const [password, setPassword] = useState("");
  // Holds either the password rule that was broken or the service's failure, since the single
  // field is the only place a message is shown.
  const [problem, setProblem] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit(event: Event) {
    event.preventDefault();
    const found = passwordProblem(password);
    // Set even when empty, which wipes the message of an earlier attempt before the request goes
    // out.
    setProblem(found);
    if (found) return;
    setBusy(true);
    try {
      const answer = await api.send<{ account: StaffAccount }>("POST", `/staff-accounts/${account.id}/password`, { password });
      onSaved(answer.account);
    } catch (failure) {
      // The typed password stays in the field, and the button comes back, so the same value can be
      // sent again.
      setProblem(failureText(failure));
      setBusy(false);
    }
  }

  return (
    <Dialog title={`重置 ${account.login} 的密码`} onClose={onClose}>
      <form onSubmit={submit} class="stack" noValidate>
        <p class="muted">重置后，该账号的所有登录立即失效。</p>
        <Field label="新密码" error={problem} hint="至少 10 位">
          {(id, describedBy) => (
            <input
              id={id}
              type="password"
              autocomplete="new-password"
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
              aria-invalid={problem ? "true" : undefined}
              aria-describedby={describedBy}
            />
          )}
        </Field>
        <div class="dialog-actions">
          <span class="spacer" />
          <button type="button" class="button" onClick={onClose}>
            取消
          </button>
          <button type="submit" class="button primary" disabled={busy}>
            {busy ? "保存中…" : "重置密码"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
