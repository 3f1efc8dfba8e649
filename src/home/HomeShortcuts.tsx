// The home tab's shortcuts below the calculator: quick actions, product plans and the trust
// line, drawn a frame after the calculator.
import {
  FileText,
  Headphones,
  MessageCircle,
  RefreshCw,
  ShieldCheck,
  UserCheck,
  WalletCards,
  type IconNode,
} from "lucide";
import { Icon } from "../core/Icon.tsx";
import { useShell } from "../shell/context.tsx";
import type { Shell } from "../shell/state.ts";
import { PlanList } from "./PlanList.tsx";

/**
 * Label, icon, event type and subject, target tab; the contract tile decides by itself. The icons
 * are ones no tab draws: an icon shared with a tab's code becomes a file that both wait on.
 */
type QuickAction = [string, IconNode, string, string, string];
const QUICK_ACTIONS: QuickAction[] = [
  ["实名认证", UserCheck, "h5_apply_click", "quick_id", "apply"],
  ["银行卡", WalletCards, "h5_apply_click", "quick_bank", "apply"],
  ["合同", FileText, "h5_contract_click", "", ""],
  ["客服", Headphones, "h5_message_open", "quick_service", "messages"],
];

function runQuickAction(shell: Shell, [, , type, subject, tab]: QuickAction, hasApplication: boolean): void {
  const contract = !subject;
  shell.env.trackEvent(type, contract ? (hasApplication ? "has_application" : "no_application") : subject);
  if (contract) {
    shell.showToast(hasApplication ? "电子合同将在审核通过后开放查看" : "提交申请后可查看电子合同进度");
    tab = hasApplication ? "messages" : "apply";
  }
  shell.switchTab(tab);
}

const TRUST: Array<[IconNode, string]> = [
  [ShieldCheck, "资料加密传输"],
  [RefreshCw, "审核进度同步"],
  [MessageCircle, "客服留言保留"],
];

export function HomeShortcuts({ hasApplication }: { hasApplication: boolean }) {
  const shell = useShell();
  return (
    <>
      <nav class="card home-quick" aria-label="快捷入口">
        {QUICK_ACTIONS.map((action) => (
          <button type="button" key={action[0]} onClick={() => runQuickAction(shell, action, hasApplication)}>
            <span class="home-quick-icon">
              <Icon icon={action[1]} size={22} />
            </span>
            {action[0]}
          </button>
        ))}
      </nav>

      <PlanList />

      <ul class="home-trust">
        {TRUST.map(([icon, text]) => (
          <li key={text}>
            <Icon icon={icon} size={16} />
            {text}
          </li>
        ))}
      </ul>
    </>
  );
}
