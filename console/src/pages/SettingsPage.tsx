// 设置: what the customer client shows from the service's settings (the contract's parties,
// the support sender, the status messages), the annual rate and the app version offers. Each
// group is checked before it is saved and shows how the customer will see it.
import { useEffect, useState } from "preact/hooks";
import { DEFAULT_ANNUAL_RATE, monthlyRepayment } from "../../../domain/loan.ts";
import { DEFAULT_CONTRACT } from "../../../domain/contractDefaults.ts";
import { DEFAULT_CUSTOMER_MESSAGES, DEFAULT_SUPPORT, textOr } from "../../../domain/settings.ts";
import { failureText } from "../api.ts";
import { useConsole, usePageTitle } from "../context.ts";
import { formatMoney } from "../format.ts";
import type { ContractSettings, Settings, SupportSettings, VersionOffer } from "../../../domain/wire.ts";
import { ErrorLine, Loading, PageHead } from "../ui/bits.tsx";
import { useLoad } from "../ui/useLoad.ts";
import { ContractParties } from "./ContractView.tsx";
import { MESSAGE_KEYS, SaveRow, TextField, useDraft, useSave, withAllKeys } from "./SettingsFields.tsx";
import { PayoutSettings } from "./ReviewSettings.tsx";
import "./SettingsPage.css";

/**
 * Maps a field's name to its message. A key is present only when that field has a problem, so an
 * object without keys means the form may be sent.
 */
type Problems = Record<string, string>;

const WEB_ADDRESS = /^https?:\/\/[^\s/]+/i;

/** An avatar is empty, a web address, a picture's data address or a path on the service. */
export function avatarProblem(value: string): string {
  // Every test below runs on the trimmed text, so an entry of spaces alone counts as empty and
  // passes.
  const v = value.trim();
  // A path must start with one slash and not two, because a browser reads "//host/a.png" as an
  // address on another host. A data address must name an image type and be base64, so
  // "data:text/html;base64,…" is refused.
  if (!v || WEB_ADDRESS.test(v) || /^data:image\/[a-z0-9.+-]+;base64,/i.test(v) || (v.startsWith("/") && !v.startsWith("//"))) return "";
  return "头像须为 http(s) 地址、图片数据地址或以 / 开头的路径";
}

/** The rate as typed in percent ("7.2"), checked against what the service stores (0 ≤ rate < 1). */
export function rateProblem(text: string): string {
  // One percent sign at the end, with the spaces before it, may be typed: "7.2 %" becomes "7.2".
  // In "0.072%x" the sign is not at the end, so it stays and the pattern below refuses the text.
  const typed = text.trim().replace(/\s*%$/, "");
  const value = Number(typed);
  // The pattern refuses what Number alone would accept, such as "1e1" or "-0.1", and so the lower
  // bound needs no test of its own. Four decimals in percent are six in the stored fraction, which
  // is as many as rateFromPercent keeps: "99.9999" becomes 0.999999. Exactly 100 is refused
  // because it would be stored as 1.
  if (!typed || !/^\d+(\.\d{1,4})?$/.test(typed) || !Number.isFinite(value) || value >= 100) return "年利率须为 0 至 100 之间的百分数，最多四位小数";
  return "";
}

/** "7.2" (percent as typed) → 0.072 as stored; 0.072 → "7.2". */
export const rateFromPercent = (text: string) => Number((Number(text.trim().replace(/\s*%$/, "")) / 100).toFixed(6));
/**
 * Multiplying by 100 can leave a binary rounding tail. toFixed(4) cuts it off and Number drops the
 * zeros that toFixed adds, so "7.2000" ends as "7.2". Four places match what rateProblem accepts,
 * so a stored rate reads back as text that passes the check.
 */
export const percentOf = (rate: number) => String(Number((rate * 100).toFixed(4)));
/**
 * The default rate in the same text form as a typed one, so that RateForm can compare the two as
 * strings.
 */
const DEFAULT_PERCENT = percentOf(DEFAULT_ANNUAL_RATE);

/**
 * Used for the field labels and inside the messages of versionProblems, so an error names the
 * field just as the form does. The keys are the address fields of VersionDraft.
 */
const ADDRESS_LABELS = { apkUrl: "安装包地址", downloadPageUrl: "下载页地址", h5Url: "网页版地址" } as const;

/**
 * The version form as typed. Numbers stay text here so that an empty or half-typed entry can be
 * held; they are converted on submit, after versionProblems has found nothing.
 */
export interface VersionDraft {
  platform: string;
  versionCode: string;
  latestVersion: string;
  title: string;
  notes: string;
  forceUpdate: boolean;
  /**
   * Empty means that no minimum is set, and the request then leaves the field out altogether.
   */
  minVersionCode: string;
  apkUrl: string;
  downloadPageUrl: string;
  h5Url: string;
}

/**
 * Collects every problem instead of stopping at the first, so the form can mark all fields at
 * once. The keys are the draft's own field names, which is how each TextField finds its message.
 * Version name, title and notes have no check here.
 */
export function versionProblems(draft: VersionDraft): Problems {
  const problems: Problems = {};
  if (!draft.platform.trim()) problems.platform = "请填写平台，例如 android";
  // This one is required: an empty text has no digit and fails. So do "1.5" and "-1", while "007"
  // passes and is sent as 7.
  if (!/^\d+$/.test(draft.versionCode.trim())) problems.versionCode = "内部版本号须为非负整数";
  // An optional field, so the digits are only asked for when something other than white space was
  // typed.
  if (draft.minVersionCode.trim() && !/^\d+$/.test(draft.minVersionCode.trim())) problems.minVersionCode = "最低可用内部版本号须为非负整数";
  // The addresses are optional too. The const assertion keeps the keys literal, so draft[key] is
  // known to be a string and not the forceUpdate boolean.
  for (const key of ["apkUrl", "downloadPageUrl", "h5Url"] as const) {
    if (draft[key].trim() && !WEB_ADDRESS.test(draft[key].trim())) problems[key] = `${ADDRESS_LABELS[key]}须为 http(s) 地址`;
  }
  return problems;
}


/**
 * Loads all settings once and gives each group its own part. The groups save separately, and each
 * save puts a new whole Settings object here, from which all of them are drawn again.
 */
export function SettingsPage() {
  const { api } = useConsole();
  usePageTitle("设置");
  // Missing keys are filled in before a form sees the data, so the drafts start with a string for
  // each known text field.
  const settings = useLoad((signal) => api.get<Settings>("/settings", {}, { signal }).then(withAllKeys), [api]);
  // The loading sign and the bare error stand in for the page only while there is no data. Once
  // there is some, the forms stay mounted and keep what was typed.
  if (settings.loading && !settings.data) return <Loading />;
  if (!settings.data) return <ErrorLine text={settings.error} />;
  // useSave has already filled in the keys of its answer; doing it again changes nothing, since a
  // string stays as it is. The version form hands over one offer rather than a Settings object, so
  // its callback below first merges that offer into the loaded versions under its platform.
  const saved = (next: Settings) => settings.setData(withAllKeys(next));
  return (
    <section class="page">
      <PageHead title="设置" />
      <ContractForm current={settings.data.contract} onSaved={saved} />
      <SupportForm current={settings.data.support} onSaved={saved} />
      <MessagesForm current={settings.data.customerMessages} onSaved={saved} />
      <RateForm current={settings.data.annualRate} onSaved={saved} />
      <PayoutSettings threshold={settings.data.payoutReviewThreshold} reasons={settings.data.statusReasons} onSaved={saved} />
      <VersionForm versions={settings.data.versions} onSaved={(platform, offer) => saved({ ...settings.data!, versions: { ...settings.data!.versions, [platform]: offer } })} />
    </section>
  );
}

/**
 * Sends its whole group, including fields left empty. An empty title, name or notice is sent as ""
 * and so keeps following the default; the address has no default and simply stays empty. There is
 * no check before sending, only the length limits of the inputs.
 */
function ContractForm({ current, onSaved }: { current: ContractSettings; onSaved(next: Settings): void }) {
  const [draft, setDraft] = useDraft(current);
  const { busy, error, save, writable } = useSave(onSaved);
  // Takes the key first and returns the handler for that field. The rest of the draft is copied
  // because the group is saved as one object.
  const set = (key: keyof ContractSettings) => (value: string) => setDraft({ ...draft, [key]: value });
  // The preview reads the draft and not the stored value, so it follows the typing before anything
  // is saved. On submit, preventDefault has to run or the browser would load a new page; the
  // promise can be dropped because save turns its own failures into the error text.
  return (
    <form class="card settings-group" onSubmit={(e) => (e.preventDefault(), void save({ contract: draft }, "合同设置已保存"))} aria-labelledby="contract-set">
      <h2 id="contract-set">合同</h2>
      <div class="settings-body">
        <fieldset class="stack" disabled={!writable}>
          <TextField label="合同标题" value={draft.title} onInput={set("title")} fallback={DEFAULT_CONTRACT.title} maxLength={100} />
          <TextField label="甲方名称" value={draft.lenderName} onInput={set("lenderName")} fallback={DEFAULT_CONTRACT.lenderName} maxLength={100} />
          <TextField label="甲方地址" value={draft.lenderAddress} onInput={set("lenderAddress")} maxLength={200} />
          <TextField label="注意事项" value={draft.notice} onInput={set("notice")} multiline fallback={DEFAULT_CONTRACT.notice} maxLength={2000} />
        </fieldset>
        <figure class="preview">
          <figcaption>客户看到的合同甲乙方</figcaption>
          <p class="preview-title">{textOr(draft, DEFAULT_CONTRACT, "title")}</p>
          <ContractParties
            terms={draft}
            party={{ name: "张三", idNumber: "110101199001011234", phone: "13800138000", bankName: "中国银行", bankCard: "6222020200001234", address: "北京市 北京市 东城区 示例路 1 号" }}
          />
        </figure>
      </div>
      <SaveRow busy={busy} error={error} writable={writable} />
    </form>
  );
}

function SupportForm({ current, onSaved }: { current: SupportSettings; onSaved(next: Settings): void }) {
  const [draft, setDraft] = useDraft(current);
  // The findings of the last submit. Typing does not touch them, so a message stays until the form
  // is submitted again.
  const [problems, setProblems] = useState<Problems>({});
  const { busy, error, save, writable } = useSave(onSaved);
  const set = (key: keyof SupportSettings) => (value: string) => setDraft({ ...draft, [key]: value });
  // Checks both avatars and the name before anything is sent; a single finding stops the save.
  function submit(event: Event) {
    event.preventDefault();
    const found: Problems = {};
    for (const key of ["staffAvatar", "systemAvatar"] as const) {
      const problem = avatarProblem(draft[key]);
      if (problem) found[key] = problem;
    }
    // Measured without the spaces around it: 20 passes, 21 is refused.
    if (draft.staffName.trim().length > 20) found.staffName = "客服名称不能超过 20 个字";
    // Set even when nothing was found, because that is what removes the messages of an earlier
    // attempt.
    setProblems(found);
    // The name goes out trimmed, so what is stored is the text whose length was measured.
    if (Object.keys(found).length === 0) void save({ support: { ...draft, staffName: draft.staffName.trim() } }, "客服设置已保存");
  }
  const name = draft.staffName.trim() || DEFAULT_SUPPORT.staffName;
  // In the preview an avatar that fails avatarProblem is replaced by "", so a half-typed or
  // refused address never becomes an image source and the bubble shows its letter instead.
  return (
    <form class="card settings-group" onSubmit={submit} aria-labelledby="support-set" noValidate>
      <h2 id="support-set">客服</h2>
      <div class="settings-body">
        <fieldset class="stack" disabled={!writable}>
          <TextField label="客服名称" value={draft.staffName} onInput={set("staffName")} error={problems.staffName} hint="留空则显示回复员工的名称" />
          <TextField label="客服头像" value={draft.staffAvatar} onInput={set("staffAvatar")} error={problems.staffAvatar} placeholder="https://… 或 /path.png" />
          <TextField label="系统通知头像" value={draft.systemAvatar} onInput={set("systemAvatar")} error={problems.systemAvatar} placeholder="https://… 或 /path.png" />
        </fieldset>
        <figure class="preview chat-preview">
          <figcaption>客户聊天中的客服与系统消息</figcaption>
          <PreviewBubble name={draft.staffName.trim() ? name : "（回复员工的名称）"} avatar={avatarProblem(draft.staffAvatar) ? "" : draft.staffAvatar} text="您好，请问有什么可以帮您？" />
          <PreviewBubble name="系统通知" avatar={avatarProblem(draft.systemAvatar) ? "" : draft.systemAvatar} text="您的申请已进入审核流程，请保持电话畅通。" system />
        </figure>
      </div>
      <SaveRow busy={busy} error={error} writable={writable} />
    </form>
  );
}

/**
 * One chat message of the preview. Without an avatar, or when the picture fails to load, a single
 * character takes its place: 系 for the system, 客 for support.
 */
function PreviewBubble({ name, avatar, text, system }: { name: string; avatar: string; text: string; system?: boolean }) {
  const [broken, setBroken] = useState(false);
  // A failure belongs to one address only. Without this reset, the first unfinished address typed
  // would hide the picture for good, even after the address was completed.
  useEffect(() => setBroken(false), [avatar]);
  return (
    <div class={system ? "preview-bubble system" : "preview-bubble"}>
      <span class="preview-avatar" aria-hidden="true">
        {avatar && !broken ? <img src={avatar} alt="" onError={() => setBroken(true)} /> : system ? "系" : "客"}
      </span>
      <div>
        <p class="preview-name">{name}</p>
        <p class="preview-text">{text}</p>
      </div>
    </div>
  );
}

/**
 * One field for each entry of MESSAGE_KEYS, all saved together. An empty message is sent as "" and
 * means the default text.
 */
function MessagesForm({ current, onSaved }: { current: Record<string, string>; onSaved(next: Settings): void }) {
  const [draft, setDraft] = useDraft(current);
  // Which message the preview shows. It is view state only and is not part of what is saved.
  const [shown, setShown] = useState<string>("reviewing");
  const { busy, error, save, writable } = useSave(onSaved);
  // The preview's text: a missing key, an empty message and one of spaces alone all fall through
  // to the default.
  const text = (key: keyof typeof DEFAULT_CUSTOMER_MESSAGES) => (draft[key] ?? "").trim() || DEFAULT_CUSTOMER_MESSAGES[key];
  // The state is a plain string because a select's value is one. Its options come from
  // MESSAGE_KEYS, so a chosen value is a valid key.
  const shownKey = shown as keyof typeof DEFAULT_CUSTOMER_MESSAGES;
  return (
    <form class="card settings-group" onSubmit={(e) => (e.preventDefault(), void save({ customerMessages: draft }, "客户消息已保存"))} aria-labelledby="messages-set">
      <h2 id="messages-set">客户消息</h2>
      <div class="settings-body">
        <fieldset class="stack" disabled={!writable}>
          {MESSAGE_KEYS.map(([key, label]) => (
            <TextField key={key} label={label} value={draft[key] ?? ""} onInput={(value) => setDraft({ ...draft, [key]: value })} multiline fallback={DEFAULT_CUSTOMER_MESSAGES[key]} maxLength={500} />
          ))}
        </fieldset>
        <figure class="preview">
          <figcaption>客户首页的状态说明</figcaption>
          <label class="field">
            预览状态
            <select value={shown} onChange={(e) => setShown(e.currentTarget.value)}>
              {MESSAGE_KEYS.map(([key, label]) => (
                <option key={key} value={key}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <div class="preview-status">
            <p class="preview-name">{MESSAGE_KEYS.find(([key]) => key === shown)?.[1]}</p>
            <p>{text(shownKey)}</p>
          </div>
        </figure>
      </div>
      <SaveRow busy={busy} error={error} writable={writable} />
    </form>
  );
}

/**
 * Converts at both ends: the stored fraction is edited as percent text and turned back only when
 * sent. The draft is that text, so something unfinished like "7." can stand in the field.
 */
function RateForm({ current, onSaved }: { current: number; onSaved(next: Settings): void }) {
  const [typed, setTyped] = useDraft(percentOf(current));
  const [problem, setProblem] = useState("");
  const { busy, error, save, writable } = useSave(onSaved);
  // Worked out on each render for the preview, apart from the problem state, which only a submit
  // sets. So the preview reacts at once while the field is not marked wrong in the middle of
  // typing.
  const rate = rateProblem(typed) ? null : rateFromPercent(typed);
  function submit(event: Event) {
    event.preventDefault();
    const found = rateProblem(typed);
    setProblem(found);
    // The request carries the fraction: typed "7.2" is sent as 0.072.
    if (!found) void save({ annualRate: rateFromPercent(typed) }, "年利率已保存");
  }
  // The sample is 10,000 over 12 periods. The 0 for a missing rate is never seen, since the
  // preview then shows its prompt. The total interest is held at 0 or above because a rounded
  // repayment can fall short: 833.33 × 12 is 9,999.96, which would read as −0.04.
  const repayment = rate === null ? 0 : monthlyRepayment(10000, 12, rate);
  // TextField takes an empty value as the default, but a rate is always a number. So the default
  // percent is passed in as "", and an emptied field or the restore button, which both report "",
  // puts the default percent back into the draft. Submitting then sends the default rate itself
  // and not an empty value.
  return (
    <form class="card settings-group" onSubmit={submit} aria-labelledby="rate-set" noValidate>
      <h2 id="rate-set">年利率</h2>
      <div class="settings-body">
        <fieldset class="stack" disabled={!writable}>
          <TextField
            label="年利率"
            value={typed === DEFAULT_PERCENT ? "" : typed}
            fallback={DEFAULT_PERCENT}
            onInput={(text) => setTyped(text === "" ? DEFAULT_PERCENT : text)}
            error={problem}
            suffix="%"
            hint="如 7.2 即年利率 7.2 %"
          />
        </fieldset>
        <figure class="preview">
          <figcaption>新申请的试算</figcaption>
          {rate === null ? (
            <p class="muted">请输入 0 至 100 之间的百分数</p>
          ) : (
            <p>
              年利率 {percentOf(rate)} %：借 {formatMoney(10000)}、12 期，每期约 {formatMoney(repayment)}，总利息约 {formatMoney(Math.max(0, repayment * 12 - 10000))}
            </p>
          )}
        </figure>
      </div>
      <SaveRow busy={busy} error={error} writable={writable} />
    </form>
  );
}

/**
 * Turns a stored offer into form text. Without an offer the fields are blank and only the platform
 * is kept, which is the draft for a new platform. The minimum is compared with undefined rather
 * than tested for truth, so a stored 0 shows as "0" and is not lost.
 */
const draftOf = (platform: string, offer: VersionOffer | undefined): VersionDraft => ({
  platform,
  versionCode: offer ? String(offer.versionCode) : "",
  latestVersion: offer?.latestVersion ?? "",
  title: offer?.title ?? "",
  notes: offer?.notes ?? "",
  forceUpdate: offer?.forceUpdate ?? false,
  minVersionCode: offer?.minVersionCode !== undefined ? String(offer.minVersionCode) : "",
  apkUrl: offer?.apkUrl ?? "",
  downloadPageUrl: offer?.downloadPageUrl ?? "",
  h5Url: offer?.h5Url ?? "",
});

/**
 * Keeps its own busy flag and error instead of using useSave, because it writes to another
 * endpoint whose answer is one platform's offer and not the whole settings.
 */
function VersionForm({ versions, onSaved }: { versions: Record<string, VersionOffer>; onSaved(platform: string, offer: VersionOffer): void }) {
  const { api, can, notify } = useConsole();
  const platforms = Object.keys(versions);
  // Starts with the first stored platform, or a blank "android" draft when there is none. The
  // function runs on the first render only, so later changes to the versions leave the draft
  // alone.
  const [draft, setDraft] = useState<VersionDraft>(() => draftOf(platforms[0] ?? "android", versions[platforms[0] ?? "android"]));
  const [problems, setProblems] = useState<Problems>({});
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const writable = can("settings.write");
  const set = (key: keyof VersionDraft) => (value: string) => setDraft({ ...draft, [key]: value });

  async function submit(event: Event) {
    event.preventDefault();
    const found = versionProblems(draft);
    // Stored before the early return, so a failed check shows its messages and a passed one
    // removes the old ones.
    setProblems(found);
    if (Object.keys(found).length) return;
    setBusy(true);
    setError("");
    try {
      // Typed loosely so that the minimum can be added afterwards. Number ignores white space
      // around the digits, so " 12 " gives 12 without a trim. The notes are the one text sent
      // exactly as typed, with their line breaks.
      const body: Record<string, unknown> = {
        platform: draft.platform.trim(),
        versionCode: Number(draft.versionCode),
        latestVersion: draft.latestVersion.trim(),
        title: draft.title.trim(),
        notes: draft.notes,
        forceUpdate: draft.forceUpdate,
        apkUrl: draft.apkUrl.trim(),
        downloadPageUrl: draft.downloadPageUrl.trim(),
        h5Url: draft.h5Url.trim(),
      };
      // Number("") is 0, so an empty field must be left out or it would be sent as a minimum of 0.
      // A typed "0" is not empty and is sent.
      if (draft.minVersionCode.trim()) body.minVersionCode = Number(draft.minVersionCode);
      const answer = await api.send<{ platform: string; offer: VersionOffer }>("PUT", "/app-version", body);
      // The platform name comes from the answer, not the draft, so the page files the offer under
      // the name the service gave.
      onSaved(answer.platform, answer.offer);
      notify(`${answer.platform} 版本已保存`);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  }

  // For the preview only. Runs of line breaks split the text, each part is trimmed and blank parts
  // are dropped: "a", an empty line and " b " give two paragraphs, "a" and "b".
  const notes = draft.notes.split(/(?:\r?\n|\r)+/).map((line) => line.trim()).filter(Boolean);
  // The platform list shows 新平台 whenever the draft's platform is not a stored one. Choosing an
  // entry replaces the whole draft, unsaved typing included. Typing a stored name into the
  // platform field only moves the list to it; the other fields keep their text.
  return (
    <form class="card settings-group" onSubmit={submit} aria-labelledby="version-set" noValidate>
      <h2 id="version-set">版本更新</h2>
      <div class="settings-body">
        <fieldset class="stack" disabled={!writable}>
          {platforms.length ? (
            <div class="field">
              <label for="version-platforms">已有平台</label>
              <select id="version-platforms" value={platforms.includes(draft.platform) ? draft.platform : ""} onChange={(e) => setDraft(draftOf(e.currentTarget.value, versions[e.currentTarget.value]))}>
                <option value="">新平台…</option>
                {platforms.map((platform) => (
                  <option key={platform} value={platform}>
                    {platform}
                  </option>
                ))}
              </select>
            </div>
          ) : null}
          <div class="row">
            <TextField label="平台" value={draft.platform} onInput={set("platform")} error={problems.platform} placeholder="android" />
            <TextField label="内部版本号" value={draft.versionCode} onInput={set("versionCode")} error={problems.versionCode} hint="整数，越大越新" />
            <TextField label="版本号" value={draft.latestVersion} onInput={set("latestVersion")} placeholder="1.4.0" />
            <TextField label="最低可用内部版本号" value={draft.minVersionCode} onInput={set("minVersionCode")} error={problems.minVersionCode} hint="低于它须先更新，可留空" />
          </div>
          <TextField label="标题" value={draft.title} onInput={set("title")} fallback="发现新版本" />
          <TextField label="更新说明" value={draft.notes} onInput={set("notes")} multiline />
          <TextField label={ADDRESS_LABELS.apkUrl} value={draft.apkUrl} onInput={set("apkUrl")} error={problems.apkUrl} placeholder="https://…" />
          <TextField label={ADDRESS_LABELS.downloadPageUrl} value={draft.downloadPageUrl} onInput={set("downloadPageUrl")} error={problems.downloadPageUrl} placeholder="https://…" />
          <TextField label={ADDRESS_LABELS.h5Url} value={draft.h5Url} onInput={set("h5Url")} error={problems.h5Url} placeholder="https://…" />
          <label class="check">
            <input type="checkbox" checked={draft.forceUpdate} onChange={(e) => setDraft({ ...draft, forceUpdate: e.currentTarget.checked })} />
            强制更新（客户不能稍后再说）
          </label>
        </fieldset>
        <figure class="preview">
          <figcaption>客户看到的更新提示</figcaption>
          <div class="preview-update">
            <p class="muted">{draft.forceUpdate ? "需要更新后继续使用" : "发现新版本"}</p>
            <p class="preview-title">{draft.title.trim() || "发现新版本"}</p>
            <p class="muted">Veltaro v{draft.latestVersion.trim()}</p>
            {(notes.length ? notes : ["优化使用体验和连接稳定性。"]).map((line, i) => (
              <p key={i}>{line}</p>
            ))}
            <p class="preview-buttons">
              {draft.forceUpdate ? null : <span class="fake-button">稍后再说</span>}
              <span class="fake-button primary">立即更新</span>
            </p>
          </div>
        </figure>
      </div>
      <ErrorLine text={error} />
      {writable ? (
        <div class="save-row">
          <button type="submit" class="button primary" disabled={busy}>
            {busy ? "保存中…" : "保存版本"}
          </button>
        </div>
      ) : null}
    </form>
  );
}
