// The profile tab: the account, the wallet, recent applications and the setting rows.
import {
  FileText,
  History,
  Layers,
  MessageCircle,
  Phone,
  Shield,
  Smartphone,
  Sparkles,
  Wallet,
  type IconNode,
} from "lucide";
import { ChevronRight, Icon } from "../core/Icon.tsx";
import { formatMoney } from "../core/format.ts";
import { APP_VERSION } from "../core/config.ts";
import { useShell } from "../shell/context.tsx";
import { logout } from "../shell/session.ts";
import { checkForUpdate } from "../shell/settings.ts";
import { statusLabelFor } from "./status.ts";
import { profileView, unreadText } from "./profileView.ts";
import "./ProfileScreen.css";

/**
 * One tappable line of the settings list. The label is also the list key, so two rows must not
 * share one; value is finished text, worked out anew at each draw.
 */
interface SettingRow {
  icon: IconNode;
  label: string;
  value: string;
  run: () => void;
}

/**
 * Login and records are looked at separately: the token decides the heading and the 切换账号 button,
 * while the wallet, figures and history follow the wallet and record values whether or not there
 * is a token.
 */
export function ProfileScreen() {
  const shell = useShell();
  const { state, env } = shell;
  const token = state.token.value;
  // The same value the home tab's phone field writes, so it can be a number that was typed but
  // never logged in with.
  const phone = state.phone.value;
  const applications = state.applications.value;
  const unread = state.unreadCount.value;
  const view = profileView({
    applications,
    wallet: state.wallet.value,
    customerMessages: state.customerMessages.value,
  });
  // Decides the card's small text and the wallet row's toast together: above 0 both speak of the
  // balance, at 0 both give the same status message.
  const hasBalance = view.balance > 0;
  // The button that runs this takes its wording from view.latest, so the two conditions must
  // agree: no records means 去申请 and the apply tab, one or more means 查看消息 and messages.
  const primary = () => shell.switchTab(applications.length > 0 ? "messages" : "apply");

  // Drawn in this order. The array is rebuilt at each draw, so the run closures work with the
  // values shown beside them.
  const rows: SettingRow[] = [
    {
      icon: Wallet,
      label: "钱包余额",
      value: formatMoney(view.balance),
      run: () => shell.showToast(hasBalance ? "余额来自已放款申请" : view.statusMessage),
    },
    { icon: Phone, label: "手机号", value: phone || "未登录", run: () => shell.switchTab("home") },
    {
      icon: History,
      label: "申请记录",
      value: `${applications.length} 笔`,
      // With records the customer stays here, since the history section above already lists them;
      // without any that section is not drawn, so the tap leads to the apply tab.
      run: () => (applications.length ? shell.showToast("最近申请记录已显示在当前页面") : shell.switchTab("apply")),
    },
    { icon: MessageCircle, label: "客服消息", value: unreadText(unread), run: () => shell.switchTab("messages") },
    {
      icon: Shield,
      label: "最新状态",
      value: view.statusLabel,
      run: () => shell.switchTab(view.latest ? "messages" : "apply"),
    },
    {
      icon: Smartphone,
      label: "当前版本",
      value: `${env.config.inNativeShell ? "APP" : "H5"} v${APP_VERSION}`,
      // void drops the call's result, as run returns nothing and the tap does not wait for the
      // check.
      run: () => void checkForUpdate(shell, true),
    },
    {
      icon: FileText,
      label: "服务与隐私协议",
      value: "查看",
      // Nothing is drawn here; the tap only sets which agreement is open in the shared state.
      run: () => (state.openAgreement.value = "service"),
    },
  ];

  // The history count covers all applications while the rows come from view.recent, so five
  // records read 5 笔记录 above three rows. A record's credited part is left out when the amount is 0
  // or missing.
  return (
    <div class="profile">
      <header class="profile-head">
        <span class="profile-avatar" aria-hidden="true">
          V
        </span>
        <div>
          <p class="profile-phone">{phone || "未登录"}</p>
          <h1>{token ? "账户已登录" : "请先登录账号"}</h1>
        </div>
      </header>

      <section class="card profile-wallet" aria-labelledby="profile-wallet-title">
        <span class="profile-wallet-icon">
          <Icon icon={Sparkles} size={20} />
        </span>
        <div class="profile-wallet-text">
          <p id="profile-wallet-title" class="home-label">
            钱包余额
          </p>
          <strong class="home-money">{formatMoney(view.balance)}</strong>
          <p class="home-sub">{hasBalance ? "可用 " + formatMoney(view.available) : view.statusMessage}</p>
        </div>
        <button type="button" class="btn btn-primary" onClick={primary}>
          {view.latest ? "查看消息" : "去申请"}
        </button>
      </section>

      {token ? (
        <button type="button" class="btn btn-block profile-switch" onClick={() => logout(shell)}>
          切换账号
        </button>
      ) : null}

      <section class="card profile-product">
        <div>
          <p class="home-label">Veltaro</p>
          <h2>额度申请与客服跟进</h2>
          <p class="home-sub">资料审核、消息提醒、申请记录和客服留言都可在当前账号下继续查看。</p>
        </div>
        <span class="profile-product-icon">
          <Icon icon={Layers} size={28} />
        </span>
      </section>

      <dl class="card profile-figures">
        <div>
          <dt>累计申请</dt>
          <dd>{formatMoney(view.totalApplied)}</dd>
        </div>
        <div>
          <dt>钱包余额</dt>
          <dd>{formatMoney(view.balance)}</dd>
        </div>
        <div>
          <dt>最新状态</dt>
          <dd>{view.statusLabel}</dd>
        </div>
      </dl>

      {view.latest ? (
        <section class="card profile-history" aria-labelledby="profile-history-title">
          <div class="profile-history-title">
            <h2 id="profile-history-title">最近申请</h2>
            <span>{applications.length} 笔记录</span>
          </div>
          <ul>
            {view.recent.map((record) => (
              <li key={record.id}>
                <div>
                  <strong>{formatMoney(record.amount)}</strong>
                  <p>
                    {record.months} 期 · 首期 {formatMoney(record.monthly_repayment)}
                    {record.wallet_credit_amount ? " · 已入账 " + formatMoney(record.wallet_credit_amount) : ""}
                  </p>
                </div>
                <span class="profile-status">{statusLabelFor(record.status)}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <nav class="card profile-rows" aria-label="账户设置">
        {rows.map((row) => (
          <button type="button" key={row.label} onClick={row.run}>
            <Icon icon={row.icon} size={20} class="profile-row-icon" />
            <span class="profile-row-label">{row.label}</span>
            <span class="profile-row-value">{row.value}</span>
            <Icon icon={ChevronRight} size={18} class="profile-row-chevron" />
          </button>
        ))}
      </nav>
    </div>
  );
}
