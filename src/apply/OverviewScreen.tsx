// Completion progress and the four section rows.
import { CircleCheck, CircleDashed } from "lucide";
import { ChevronRight, Icon } from "../core/Icon.tsx";
import type { SectionScreen } from "./draft.ts";
import type { Flow } from "./flow.ts";
import { continueToContract, show } from "./flow.ts";
import { FlowTopBar } from "./SectionParts.tsx";
import "./OverviewScreen.css";

const ROWS: ReadonlyArray<[SectionScreen, string, string, "identityComplete" | "materialComplete" | "contactsComplete" | "bankComplete"]> = [
  ["identity", "身份信息", "姓名、身份证号、证件照片", "identityComplete"],
  ["material", "资料信息", "住址、工作地址、收入、用途", "materialComplete"],
  ["contacts", "联系人信息", "直系联系人和其他联系人", "contactsComplete"],
  ["bank", "收款银行卡", "本人银行卡、开户行、预留手机号", "bankComplete"],
];

export function OverviewScreen({ flow }: { flow: Flow }) {
  const flags = flow.flags.value;
  const count = `${flags.completedCount}/4`;
  return (
    <div class="overview-screen">
      <FlowTopBar title="完善资料" onBack={() => show(flow, "quota")} trailing={count} />
      <div class="card progress-card">
        <div class="progress-head">
          <div>
            <p class="progress-label">资料完整度</p>
            <p class="progress-percent">{flags.completionPercent}%</p>
          </div>
          <p class="progress-count">{count}</p>
        </div>
        <div
          class="progress-bar"
          role="progressbar"
          aria-label="资料完整度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={flags.completionPercent}
        >
          <span style={{ width: `${flags.completionPercent}%` }} />
        </div>
      </div>
      <div class="card section-rows">
        {ROWS.map(([screen, title, note, flag]) => {
          const done = flags[flag];
          return (
            <button key={screen} type="button" class="section-row" onClick={() => show(flow, screen)}>
              <span class={done ? "row-icon done" : "row-icon"}>
                <Icon icon={done ? CircleCheck : CircleDashed} size={22} />
              </span>
              <span class="row-text">
                <span class="row-title">{title}</span>
                <span class="row-note">{note}</span>
              </span>
              <span class="row-action">{done ? "修改" : "去完善"}</span>
              <Icon icon={ChevronRight} size={18} class="row-arrow" />
            </button>
          );
        })}
      </div>
      <button type="button" class="btn btn-primary btn-block" onClick={() => continueToContract(flow)}>
        提交资料
      </button>
    </div>
  );
}
