// A signed-in person's workspace: the navigation their roles allow, the live feed, the inbox's
// state and the pages. Hidden (not unmounted) while the login page asks them to sign in again.
import { LocationProvider, Route, Router, useLocation } from "preact-iso";
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { StaffApi } from "./api.ts";
import { ConsoleContext, useConsole, type ConsoleEnv } from "./context.ts";
import { LiveFeed } from "./feed.ts";
import { InboxStore } from "./inbox/store.ts";
import { InboxPage } from "./inbox/InboxPage.tsx";
import { DesktopAlerts } from "./inbox/alerts.ts";
import { allowedNav, homePath } from "./nav.ts";
import { ApplicationsPage } from "./pages/ApplicationsPage.tsx";
import { ApplicationPage } from "./pages/ApplicationPage.tsx";
import { CustomersPage } from "./pages/CustomersPage.tsx";
import { CustomerPage } from "./pages/CustomerPage.tsx";
import { SettingsPage } from "./pages/SettingsPage.tsx";
import { AuditPage } from "./pages/AuditPage.tsx";
import { AccountsPage } from "./pages/AccountsPage.tsx";
import { PasswordDialog } from "./pages/PasswordDialog.tsx";
import { PayoutsPage } from "./payouts/PayoutsPage.tsx";
import { Chime } from "./sound.ts";
import { ROLE_LABELS } from "../../domain/roles.ts";
import type { Me } from "../../domain/wire.ts";
import { useSelect } from "./ui/emitter.ts";

/**
 * While hidden is true the shell passes the person who was signed in before, so me is never null
 * here.
 */
export interface WorkspaceProps {
  api: StaffApi;
  me: Me;
  hidden: boolean;
  onSignedOut(): void;
}

const APP_TITLE = "Veltaro 后台";

/**
 * Builds the long-lived objects (chime, feed, alerts, inbox store) once and hands them to the
 * pages through the context. Effects then start and stop them as permissions and hidden change.
 * State that must survive a new sign-in belongs in here or below, because the shell hides this
 * component instead of removing it.
 */
export function Workspace({ api, me, hidden, onSignedOut }: WorkspaceProps) {
  const [notice, setNotice] = useState("");
  const [pageTitle, setPageTitle] = useState("");
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const permissions = me.permissions;
  // Changes only when the permissions array does. Signing in again brings a new array even with
  // the same entries, so the effects that depend on can run again then.
  const can = useCallback((action: string) => permissions.includes(action), [permissions]);

  // Tied to api alone, so redrawing or a new me keeps the same feed and chime. A feed made on
  // every render would lose its connection state each time.
  const base = useMemo(() => {
    const chime = new Chime();
    const feed = new LiveFeed({
      EventSource,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      // Only a 401 means the session is over. A lost connection (status 0) or a 503 resolves to
      // true, so trouble on the network isn't taken for a sign-out. The 401 also goes through the
      // api's own handler, which brings up the login page.
      sessionAlive: () =>
        api.get("/me").then(
          () => true,
          (failure: unknown) => !(failure instanceof Error && "status" in failure && failure.status === 401),
        ),
    });
    return { chime, feed, alerts: new DesktopAlerts() };
  }, [api]);
  // The store is made once but must ask the current permissions. It reads them through this ref;
  // with can as a dependency, a new sign-in would replace the store and drop the state it holds.
  const canRef = useRef(can);
  canRef.current = can;
  const inbox = useMemo(
    () =>
      new InboxStore({
        api,
        feed: base.feed,
        can: (action) => canRef.current(action),
        chime: base.chime,
        isVisible: () => document.visibilityState === "visible",
        me: me.account.id,
        onWaiting: (item) => base.alerts.show(item),
      }),
    [api, base, me.account.id],
  );

  // The earlier timer is cancelled first. With notices at 0 s and 3 s the second stays until 7 s;
  // without the cancel, the first timer would clear it at 4 s.
  const notify = useCallback((text: string) => {
    clearTimeout(noticeTimer.current);
    setNotice(text);
    noticeTimer.current = setTimeout(() => setNotice(""), 4000);
  }, []);

  // Kept the same object between renders, so a change of notice or page title here doesn't redraw
  // every reader of the context.
  const env: ConsoleEnv = useMemo(
    () => ({ api, me, can, feed: base.feed, chime: base.chime, alerts: base.alerts, inbox, notify, setTitle: setPageTitle }),
    [api, me, can, base, inbox, notify],
  );

  // The feed runs while someone is signed in; it is closed while the login page is up.
  useEffect(() => {
    // When hidden turns true the cleanup of the previous run stops the feed, and this line keeps
    // it stopped. Signing in again starts the same feed object.
    if (hidden || !can("feed.read")) return;
    base.feed.start();
    return () => base.feed.stop();
  }, [hidden, base, can]);

  useEffect(() => {
    // This effect doesn't look at hidden, so the store stays attached while the login page is up.
    // Signing in again makes a new can, which detaches, attaches again and reloads the list and
    // quick replies.
    if (!can("conversations.read")) return;
    const detach = inbox.attach();
    void inbox.loadList();
    void inbox.loadQuickReplies();
    // The event fires both ways; the store is told only when the page comes into view, not when it
    // leaves.
    const visible = () => document.visibilityState === "visible" && inbox.onVisible();
    document.addEventListener("visibilitychange", visible);
    return () => {
      detach();
      document.removeEventListener("visibilitychange", visible);
    };
  }, [inbox, can]);

  // Browsers hold sound back until the person has acted on the page, so the chime is armed from
  // the first press or key. The two listeners are separate, so arm can be called once by each.
  useEffect(() => {
    const arm = () => base.chime.arm();
    addEventListener("pointerdown", arm, { once: true });
    addEventListener("keydown", arm, { once: true });
    return () => {
      removeEventListener("pointerdown", arm);
      removeEventListener("keydown", arm);
    };
  }, [base]);

  return (
    <ConsoleContext.Provider value={env}>
      <LocationProvider scope="/staff">
        <div class="workspace" hidden={hidden}>
          <Header pageTitle={pageTitle} hidden={hidden} onSignedOut={onSignedOut} />
          <main class="main" id="main">
            <Router>
              <Route path="/staff" component={Home} />
              <Route path="/staff/inbox" component={guarded("conversations.read", InboxPage)} />
              <Route path="/staff/inbox/:customerId" component={guarded("conversations.read", InboxPage)} />
              <Route path="/staff/applications" component={guarded("applications.read", ApplicationsPage)} />
              <Route path="/staff/applications/:id" component={guarded("applications.read", ApplicationPage)} />
              <Route path="/staff/payouts" component={guarded("payouts.list", PayoutsPage)} />
              <Route path="/staff/customers" component={guarded("customers.read", CustomersPage)} />
              <Route path="/staff/customers/:id" component={guarded("customers.read", CustomerPage)} />
              <Route path="/staff/settings" component={guarded("settings.read", SettingsPage)} />
              <Route path="/staff/audit" component={guarded("audit.read", AuditPage)} />
              <Route path="/staff/accounts" component={guarded("staff.manage", AccountsPage)} />
              <Route default component={NotFound} />
            </Router>
          </main>
          <p class="toast" role="status" aria-live="polite">
            {notice}
          </p>
        </div>
      </LocationProvider>
    </ConsoleContext.Provider>
  );
}

// The unread count is the header's own: a new message draws the header and the page title,
// not the whole workspace.
function Header({ pageTitle, hidden, onSignedOut }: { pageTitle: string; hidden: boolean; onSignedOut(): void }) {
  const { me, api, can, chime, feed, notify, inbox, alerts } = useConsole();
  // Without the permission the count is a constant 0, so neither the title nor the navigation
  // shows one.
  const unread = useSelect(inbox, () => (can("conversations.read") ? inbox.totalUnread : 0));
  useEffect(() => {
    // A hidden workspace leaves the document title alone. Otherwise, 3 unread on a page titled 设置
    // gives "(3) 设置 · Veltaro 后台", and with no page title "(3) Veltaro 后台".
    if (hidden) return;
    document.title = (unread > 0 ? `(${unread}) ` : "") + (pageTitle ? `${pageTitle} · ${APP_TITLE}` : APP_TITLE);
  }, [unread, pageTitle, hidden]);
  const { path, route } = useLocation();
  // The alerts are made above the LocationProvider, where no route function exists, so the header
  // supplies it. Setting it on each render keeps it current.
  alerts.open = (customerId) => route(`/staff/inbox/${customerId}`);
  const [muted, setMuted] = useState(chime.muted);
  const [connected, setConnected] = useState(feed.connected);
  const [changingPassword, setChangingPassword] = useState(false);
  useEffect(() => {
    // The feed has a single slot for this callback, so another listener set elsewhere would
    // replace the header's. The cleanup puts an empty function there, so an unmounted header isn't
    // updated.
    feed.onStateChange = setConnected;
    return () => {
      feed.onStateChange = () => undefined;
    };
  }, [feed]);

  // The request goes first because onSignedOut clears the CSRF token the POST has to carry.
  async function logout() {
    try {
      await api.send("POST", "/auth/logout");
    } catch {
      // Signed out here whatever the service said; the cookie goes with its session.
    }
    onSignedOut();
  }

  return (
    <header class="topbar">
      <a class="skip-link" href="#main" onClick={toSkipTarget}>
        跳到主要内容
      </a>
      <span class="brand">Veltaro 后台</span>
      <nav class="nav" aria-label="主导航">
        <ul>
          {allowedNav(me.permissions).map((item) => (
            <li key={item.path}>
              <a href={item.path} aria-current={path === item.path || path.startsWith(item.path + "/") ? "page" : undefined}>
                {item.label}
                {item.action === "conversations.read" && unread > 0 ? (
                  <span class="count">
                    <span aria-hidden="true">{unread > 99 ? "99+" : unread}</span>
                    <span class="visually-hidden">{unread} 条未读</span>
                  </span>
                ) : null}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <div class="topbar-tools">
        {can("feed.read") ? (
          <span class={connected ? "feed-state on" : "feed-state"} role="status">
            {connected ? "实时连接" : "正在重连…"}
          </span>
        ) : null}
        {can("conversations.read") ? (
          <button
            type="button"
            class="button small"
            aria-pressed={muted}
            onClick={() => {
              // Both calls use the muted value of this render, so the chime and the button's copy
              // end up the same.
              chime.setMuted(!muted);
              setMuted(!muted);
            }}
          >
            {muted ? "提示音已关" : "提示音已开"}
          </button>
        ) : null}
        <span class="who">
          {me.account.displayName}
          <span class="roles">{me.account.roles.map((r) => ROLE_LABELS[r] ?? r).join("、")}</span>
        </span>
        {me.csrfToken !== null ? (
          <button type="button" class="button small" onClick={() => setChangingPassword(true)}>
            修改密码
          </button>
        ) : null}
        <button type="button" class="button small" onClick={() => void logout()}>
          退出登录
        </button>
      </div>
      {changingPassword ? (
        <PasswordDialog
          onClose={() => setChangingPassword(false)}
          onChanged={() => {
            setChangingPassword(false);
            notify("密码已修改，请重新登录");
            onSignedOut();
          }}
        />
      ) : null}
    </header>
  );
}

/** A page may name where the skip link lands (the inbox: its current conversation); else it is the main area. */
function toSkipTarget(event: MouseEvent) {
  // With no target on the page the default is left to happen, and the link goes to #main. A target
  // has to be focusable, or focus() does nothing.
  const target = document.querySelector<HTMLElement>("[data-skip-target]");
  if (!target) return;
  event.preventDefault();
  target.focus();
}

/**
 * Sends /staff on to the first page this person's permissions lead to. The entry is replaced in
 * the history, so Back doesn't land on /staff and get sent forward again.
 */
function Home() {
  const { me } = useConsole();
  const { route } = useLocation();
  const target = homePath(me.permissions);
  useEffect(() => route(target, true), [route, target]);
  return null;
}

function NotFound() {
  return (
    <section class="page empty-page">
      <h1>页面不存在</h1>
      <p>
        <a href="/staff">返回首页</a>
      </p>
    </section>
  );
}

function NoAccess() {
  return (
    <section class="page empty-page">
      <h1>无权访问此页面</h1>
      <p>您的角色不包含此页面，如需使用请联系管理员。</p>
    </section>
  );
}

// One wrapper per page component, made once, so the router sees the same component across
// renders (a conversation and the next keep the inbox mounted).
const wrapped = new Map<unknown, unknown>();
/**
 * The cache is keyed by the page alone, so the action from the first call is the one that counts;
 * both inbox routes therefore pass the same one. A page needing two different actions would need a
 * key that includes the action.
 */
function guarded<P extends object>(action: string, Page: (props: P) => preact.JSX.Element | null) {
  const key = Page;
  let component = wrapped.get(key) as ((props: P) => preact.JSX.Element | null) | undefined;
  if (!component) {
    component = function GuardedPage(props: P) {
      const { can } = useConsole();
      // The permission is read at render, so a change takes effect without a new wrapper. Without
      // it the page isn't mounted at all, and none of its effects or requests run.
      return can(action) ? <Page {...props} /> : <NoAccess />;
    };
    wrapped.set(key, component);
  }
  return component;
}

