// The quota offer shown after signing in: fixed headline figures, then the customer's choice.
import { BadgeCheck, Headset, Zap } from "lucide";
import { Icon } from "../core/Icon.tsx";
import { formatNumber } from "../../domain/format.ts";
import type { Flow } from "./flow.ts";
import { show } from "./flow.ts";
import "./QuotaScreen.css";

const STEPS = [
  ["1", "完善资料"],
  ["2", "签署合同"],
  ["3", "联系审核"],
] as const;

const ASSURANCES = [
  [BadgeCheck, "正规持牌"],
  [Zap, "快速审核"],
  [Headset, "客服跟进"],
] as const;

export function QuotaScreen({ flow }: { flow: Flow }) {
  const { amount, months, repayment } = flow.shell.state;
  const next = () => show(flow, "overview");
  return (
    <div class="quota-screen">
      <div class="quota-banner">
        <p class="quota-kicker">恭喜您</p>
        <h1>您已获得30万借款额度</h1>
        <p class="quota-figure">300,000</p>
        <button type="button" class="btn btn-block quota-go" onClick={next}>
          立即去借款
        </button>
      </div>
      <div class="card quota-card">
        <p class="quota-card-title">您有一笔额度待申领</p>
        <p class="quota-amount">¥{formatNumber(amount.value)}</p>
        <p class="quota-terms">
          期限 {months.value} 期 · 首期约 ¥{formatNumber(repayment.value)}
        </p>
        <button type="button" class="btn btn-primary btn-block" onClick={next}>
          立即申请
        </button>
      </div>
      <ol class="card quota-steps">
        {STEPS.map(([n, text]) => (
          <li key={n}>
            <span class="quota-step-number" aria-hidden="true">
              {n}
            </span>
            <span>{text}</span>
          </li>
        ))}
      </ol>
      <ul class="quota-assurances">
        {ASSURANCES.map(([icon, text]) => (
          <li key={text}>
            <Icon icon={icon} size={20} />
            <span>{text}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
