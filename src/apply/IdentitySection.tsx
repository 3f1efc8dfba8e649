// Name, ID number, the consent box and the three ID photos.
import { CircleCheck, IdCard, Landmark, ScanFace } from "lucide";
import { Icon } from "../core/Icon.tsx";
import { AgreementLinks } from "../home/AgreementLinks.tsx";
import { idNumberInput, type PhotoField, type UploadKind } from "./draft.ts";
import type { Flow } from "./flow.ts";
import { saveSectionAndReturn, setField, show } from "./flow.ts";
import { uploadIdPhoto } from "./uploads.ts";
import { UploadCard } from "./UploadCard.tsx";
import { SaveButton, SecureBanner, SectionHeader, TextRow } from "./SectionParts.tsx";
import "./sections.css";

const SLOTS = [
  ["身份证正面", "idCardFront", "id_front", IdCard],
  ["身份证反面", "idCardBack", "id_back", Landmark],
  ["手持身份证照片", "idCardHandheld", "id_handheld", ScanFace],
] as const satisfies ReadonlyArray<readonly [string, PhotoField, UploadKind, unknown]>;

export function IdentitySection({ flow }: { flow: Flow }) {
  const d = flow.draft.value;
  const openAgreement = (kind: "service" | "privacy") => (flow.shell.state.openAgreement.value = kind);
  return (
    <div class="section-screen">
      <SectionHeader title="身份信息" onBack={() => show(flow, "overview")} />
      <SecureBanner text="资料仅用于借款及额度评估，信息将严格保密！" />
      <div class="card">
        <h2 class="card-heading">身份信息</h2>
        <TextRow
          label="真实姓名"
          id="apply-name"
          autoComplete="name"
          placeholder="请输入姓名"
          value={d.name}
          onInput={(e) => setField(flow, "name", e.currentTarget.value)}
        />
        <TextRow
          label="身份证号"
          id="apply-id-number"
          inputMode="text"
          autoComplete="off"
          placeholder="请输入您的身份证号码"
          value={d.idNumber}
          onInput={(e) => {
            const input = e.currentTarget;
            const value = idNumberInput(input.value);
            setField(flow, "idNumber", value);
            input.value = value;
          }}
        />
        <label class="consent-line">
          <input
            type="checkbox"
            checked={d.privacyConsentAccepted}
            onChange={(e) => setField(flow, "privacyConsentAccepted", e.currentTarget.checked)}
          />
          <AgreementLinks onOpenAgreement={openAgreement} suffix="和资料授权说明" />
        </label>
        <div class="upload-grid">
          {SLOTS.map(([title, field, kind, icon]) => (
            <UploadCard
              key={field}
              title={title}
              icon={icon}
              image={d[field]}
              onChange={(file) => void uploadIdPhoto(flow, field, kind, file)}
            />
          ))}
        </div>
      </div>
      <p class="upload-standard">
        <Icon icon={CircleCheck} size={16} />
        <span>
          <b>上传标准：</b>
          申请人真实有效身份证，证件四角完整、文字清晰、无反光遮挡；请由本人拍照上传或从相册选择上传。如伪造身份信息提交，需承担相应法律责任。
        </span>
      </p>
      <SaveButton text="保存并继续" onSave={() => saveSectionAndReturn(flow)} />
    </div>
  );
}
