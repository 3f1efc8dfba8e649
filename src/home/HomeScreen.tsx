// The home tab: where the customer stands, the login panel, the calculator, quick actions,
// the plans and the trust panel. Everything comes from the shell; nothing is kept here.
import { Bell, MessageCircle, RefreshCw, ShieldCheck } from "lucide";
import { HomeMore } from "./HomeMore.tsx";
import { AfterFirstFrame, AfterFirstPaint } from "../shell/AfterFirstPaint.tsx";
import { Icon } from "../core/Icon.tsx";
import { formatMoney } from "../core/format.ts";
import { useShell } from "../shell/context.ts";
import { homeView } from "./homeView.ts";
import "./HomeScreen.css";

// The wallet and login cards, the calculator, quick actions, plans and trust panel lie at or
// below the fold and are drawn after the first paint. Everything from the calculator down is
// a file of its own, requested only once the first screen has been presented (see HomeMore).

export function HomeScreen() {
  const shell = useShell();
  const { state } = shell;
  const view = homeView({
    token: state.token.value,
    applications: state.applications.value,
    wallet: state.wallet.value,
    customerMessages: state.customerMessages.value,
  });
  const unread = state.unreadCount.value;
  const pending = state.authPending.value;
  const hasBalance = view.balance > 0;

  return (
    <div class="home">
      <header class="home-top">
        <div>
          <p class="home-eyebrow">Veltaro</p>
          <h1>额度申请</h1>
        </div>
        <button
          type="button"
          class="icon-btn home-icon-btn"
          aria-label="通知"
          onClick={() => shell.switchTab("messages")}
        >
          <Icon icon={Bell} />
        </button>
      </header>

      <section class="home-hero">
        <div class="home-hero-text">
          <span class="home-pill">
            <Icon icon={ShieldCheck} size={14} />
            {view.pill}
          </span>
          <h2>最高可借 500,000 元</h2>
          <p>在线填写资料，系统快速测算额度，提交后由专属客服跟进审核进度。</p>
        </div>
        <div class="home-meter" role="img" aria-label="审批进度">
          <span aria-hidden="true">72%</span>
        </div>
      </section>

      <section class="card home-status" aria-label="申请进度">
        <div class="home-row">
          <div>
            <p class="home-label">申请进度</p>
            <h2 class="home-headline">{view.headline}</h2>
          </div>
          <strong class="home-percent">{view.progress}%</strong>
        </div>
        <div
          class="home-bar"
          role="progressbar"
          aria-label="申请进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={view.progress}
        >
          <span style={{ width: `${view.progress}%` }} />
        </div>
        <ul class="home-tags">
          <li>
            <Icon icon={ShieldCheck} size={14} />
            资料保护
          </li>
          <li>
            <Icon icon={RefreshCw} size={14} />
            进度同步
          </li>
          <li>
            <Icon icon={MessageCircle} size={14} />
            {unread > 0 ? `${unread} 条新消息` : "客服跟进"}
          </li>
        </ul>
        <p class="home-detail">{view.detail}</p>
      </section>

      {/* The wallet and the login card reach the fold's edge: drawn a frame later, they keep
          the first screen's task short and its bottom bar early. */}
      <AfterFirstPaint>
        <section class="card home-wallet" aria-label="钱包余额">
          <div>
            <p class="home-label">钱包余额</p>
            <strong class="home-money">{formatMoney(view.balance)}</strong>
            <p class="home-sub">{hasBalance ? "可用余额 " + formatMoney(view.available) : view.statusMessage}</p>
          </div>
          <button type="button" class="btn" onClick={() => shell.switchTab(hasBalance ? "profile" : "messages")}>
            {hasBalance ? "查看明细" : "联系客服"}
          </button>
        </section>

        <section class="card home-login">
          <label class="home-label" for="home-phone">
            {view.loggedIn ? "当前登录手机号" : "手机号"}
          </label>
          <input
            id="home-phone"
            class="home-field"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            maxLength={11}
            placeholder="请输入本人手机号"
            readOnly={view.loggedIn}
            value={state.phone.value}
            onInput={(event) => {
              const input = event.currentTarget;
              const digits = input.value.replace(/\D/g, "").slice(0, 11);
              // What the customer typed is kept only as digits; the field shows exactly that.
              input.value = digits;
              state.phone.value = digits;
            }}
          />
          <button
            type="button"
            class={view.loggedIn && !pending ? "btn btn-block" : "btn btn-primary btn-block"}
            disabled={pending}
            onClick={() => shell.switchTab(view.loggedIn ? "profile" : "apply")}
          >
            {pending ? "处理中..." : view.loggedIn ? "账户中心" : "去登录/注册"}
          </button>
        </section>
      </AfterFirstPaint>

      {/* Its file is requested only once the first screen has been presented: requested in the
          frame after it, Lighthouse counted that request toward the largest paint (819 -> 1134 ms). */}
      <AfterFirstFrame>
        <HomeMore hasApplication={view.latest !== null} />
      </AfterFirstFrame>
    </div>
  );
}
