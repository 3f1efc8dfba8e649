// Occupation, income, purpose and the two addresses.
import { Briefcase, Lightbulb, MapPin } from "lucide";
import { incomeInput, OCCUPATIONS } from "./draft.ts";
import type { Flow } from "./flow.ts";
import { setField } from "./flow.ts";
import { SectionScreen } from "./SectionScreen.tsx";
import { RegionPicker } from "./RegionPicker.tsx";
import { FormRow, GroupTitle, HintCard, TextRow } from "./SectionParts.tsx";
import "./sections.css";

export function MaterialSection({ flow }: { flow: Flow }) {
  const d = flow.draft.value;
  const text = (field: "loanPurpose" | "companyDetailAddress" | "residenceDetailAddress") => (e: Event) =>
    setField(flow, field, (e.currentTarget as HTMLInputElement).value);
  return (
    <SectionScreen
      flow={flow}
      title="资料信息"
      banner="资料仅用于借款及额度评估，信息将严格保密！"
      done={flow.flags.value.materialComplete}
      description="请填写真实住址、工作或经营地址、月收入和贷款用途。"
    >
      <HintCard icon={Lightbulb} text="请按真实情况填写，地址先选择省、市、区县，门牌楼栋写在详细地址里。" />
      <GroupTitle icon={Briefcase} title="工作与收入" subtitle="请填写当前真实职业和稳定收入情况" />
      <FormRow label="职业类型" id="apply-occupation">
        <select
          id="apply-occupation"
          value={d.occupation}
          onChange={(e) => setField(flow, "occupation", e.currentTarget.value)}
        >
          {OCCUPATIONS.map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
      </FormRow>
      <TextRow
        label="真实月收入"
        id="apply-income"
        inputMode="decimal"
        placeholder="请输入真实月收入"
        value={d.monthlyIncome}
        onInput={(e) => {
          const input = e.currentTarget;
          const value = incomeInput(input.value);
          setField(flow, "monthlyIncome", value);
          input.value = value;
        }}
      />
      <TextRow
        label="贷款用途"
        id="apply-purpose"
        class="stacked-field"
        placeholder="例如：日常周转、经营周转、装修等"
        value={d.loanPurpose}
        onInput={text("loanPurpose")}
      />
      <hr class="section-divider" />
      <GroupTitle icon={MapPin} title="地址信息" subtitle="省市区请用选择菜单，详细地址再手动填写" />
      <RegionPicker
        label="工作或经营地址"
        value={d.companyAddress}
        onChange={(value) => setField(flow, "companyAddress", value)}
      />
      <TextRow
        label="工作/经营详细地址"
        id="apply-company-detail"
        class="stacked-field"
        placeholder="请输入单位、门店、楼栋门牌等详细地址"
        value={d.companyDetailAddress}
        onInput={text("companyDetailAddress")}
      />
      <RegionPicker
        label="现居住地址"
        value={d.residenceArea}
        onChange={(value) => setField(flow, "residenceArea", value)}
      />
      <TextRow
        label="现居住详细地址"
        id="apply-residence-detail"
        class="stacked-field"
        placeholder="请输入小区、楼栋、门牌号等详细住址"
        value={d.residenceDetailAddress}
        onInput={text("residenceDetailAddress")}
      />
    </SectionScreen>
  );
}
