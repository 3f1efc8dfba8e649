// The close-family contact and one other contact.
import { Lightbulb, UserRound, Users } from "lucide";
import { digitsOnly, DIRECT_RELATIONS, OTHER_RELATIONS } from "./draft.ts";
import type { ApplicationDraft } from "./draft.ts";
import type { Flow } from "./flow.ts";
import { setField } from "./flow.ts";
import { SectionScreen } from "./SectionScreen.tsx";
import { FormRow, GroupTitle, HintCard, TextRow } from "./SectionParts.tsx";
import "./sections.css";

/**
 * Also the start of the draft's field names and part of the row ids below, so these two words
 * cannot be changed on their own.
 */
type Who = "direct" | "other";

/**
 * One set of rows serves both contacts: who selects the draft fields and the ids, relations the
 * choices in the list.
 */
function ContactRows({ flow, who, relations }: { flow: Flow; who: Who; relations: readonly string[] }) {
  const d = flow.draft.value;
  // The const assertion keeps the exact names instead of a plain string, and satisfies makes the
  // compiler refuse a name the draft lacks. Renaming a draft field therefore fails the build here.
  const nameKey = `${who}ContactName` as const satisfies keyof ApplicationDraft;
  const relationKey = `${who}ContactRelation` as const satisfies keyof ApplicationDraft;
  const phoneKey = `${who}ContactPhone` as const satisfies keyof ApplicationDraft;
  // For "direct", the part "phone" gives apply-direct-phone. Both groups are on one page, so the
  // ids must differ.
  const id = (part: string) => `apply-${who}-${part}`;
  return (
    <>
      <TextRow
        label="姓名"
        id={id("name")}
        placeholder="请输入联系人姓名"
        value={d[nameKey]}
        onInput={(e) => setField(flow, nameKey, e.currentTarget.value)}
      />
      <FormRow label="关系" id={id("relation")}>
        <select
          id={id("relation")}
          value={d[relationKey]}
          onChange={(e) => setField(flow, relationKey, e.currentTarget.value)}
        >
          {relations.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </FormRow>
      <TextRow
        label="手机号"
        id={id("phone")}
        type="tel"
        inputMode="tel"
        placeholder="请输入联系人手机号"
        value={d[phoneKey]}
        onInput={(e) => {
          const input = e.currentTarget;
          const value = digitsOnly(input.value, 11);
          setField(flow, phoneKey, value);
          // The field takes the filtered text directly, so a dropped character disappears even
          // when the stored phone stays the same.
          input.value = value;
        }}
      />
    </>
  );
}

/**
 * Both groups edit the one draft, and the done mark is read from the flow's flags; this screen
 * works out nothing itself.
 */
export function ContactsSection({ flow }: { flow: Flow }) {
  return (
    <SectionScreen
      flow={flow}
      title="联系人信息"
      banner="联系人资料仅用于审核核验和必要联系，信息将严格保密！"
      done={flow.flags.value.contactsComplete}
      description="请填写两个不同联系人，并确保手机号真实可联系。"
    >
      <HintCard icon={Lightbulb} text="建议填写平时可联系到您、关系明确的联系人，两个手机号请勿重复。" />
      <GroupTitle icon={UserRound} title="直系联系人" subtitle="建议填写父母、配偶、子女或兄弟姐妹" />
      <ContactRows flow={flow} who="direct" relations={DIRECT_RELATIONS} />
      <hr class="section-divider" />
      <GroupTitle icon={Users} title="其他联系人" subtitle="可填写朋友、同事、亲属等常用联系人" />
      <ContactRows flow={flow} who="other" relations={OTHER_RELATIONS} />
    </SectionScreen>
  );
}
