// Confirmation after a successful submission.
import { CircleCheckBig } from "lucide";
import { Icon } from "../core/Icon.tsx";
import type { Flow } from "./flow.ts";
import { show } from "./flow.ts";
import { submittedText } from "./submission.ts";
import "./DoneScreen.css";

export function DoneScreen({ flow }: { flow: Flow }) {
  return (
    <div class="done-screen card">
      <span class="done-mark">
        <Icon icon={CircleCheckBig} size={64} />
      </span>
      <h1>资料已提交</h1>
      <p class="done-text">{submittedText(flow.shell)}</p>
      <button type="button" class="btn btn-primary btn-block" onClick={() => flow.shell.switchTab("messages")}>
        联系在线客服
      </button>
      <button type="button" class="btn btn-block" onClick={() => show(flow, "overview")}>
        查看申请资料
      </button>
    </div>
  );
}
