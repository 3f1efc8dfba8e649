// 放款与审核: from which amount a payout waits for a second reviewer, and the ready-made
// reasons per status that the status dialog offers.
import { useState } from "preact/hooks";
import { formatMoney } from "../format.ts";
import type { Settings } from "../../../domain/wire.ts";
import { capitalAmount } from "../payouts/capital.ts";
import { STATUS_OPTIONS } from "../review/StatusDialog.tsx";
import { SaveRow, TextField, useDraft, useSave } from "./SettingsFields.tsx";

/** The threshold as typed in yuan, or the problem with it. */
export function thresholdProblem(text: string): string {
  const value = text.trim();
  // An empty result means there is no problem. Blank input is valid because submit saves it as 0.
  if (value === "") return "";
  // Accepts "1234.5" and "100000000" itself, but not "-1", "1,000", ".5", "1." or "1e3". Number
  // alone would let several of these through, so the pattern is tested first.
  if (!/^\d+(\.\d{1,2})?$/.test(value) || Number(value) > 100_000_000)
    return "复核金额须为 0 至 100000000 元之间、最多两位小数的数字";
  return "";
}

/**
 * One reason per line, trimmed, without blanks or repeats; the first occurrence keeps its place.
 * The lines "A", " A ", "" and "B" give ["A", "B"].
 */
const linesOf = (text: string) => [
  ...new Set(
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean),
  ),
];

export function PayoutSettings({
  threshold,
  reasons,
  onSaved,
}: {
  threshold: number;
  reasons: Record<string, string[]>;
  onSaved(next: Settings): void;
}) {
  // A stored 0 is shown as an empty box with 0 as its fallback, and submit turns an empty box back
  // into 0, so saving unchanged keeps the value.
  const shownThreshold = threshold === 0 ? "" : String(threshold);
  const [typed, setTyped] = useDraft(shownThreshold);
  // Each status in STATUS_OPTIONS gets one text with its reasons joined by line breaks, which
  // linesOf splits again on saving. A status without stored reasons starts empty.
  const [texts, setTexts] = useDraft<Record<string, string>>(
    Object.fromEntries(STATUS_OPTIONS.map((o) => [o.key, (reasons[o.key] ?? []).join("\n")])),
  );
  const [problem, setProblem] = useState("");
  const { busy, error, save, writable } = useSave(onSaved);

  function submit(event: Event) {
    event.preventDefault();
    // The check sets the problem even when it is empty, which clears the message of an earlier
    // attempt. The whole form waits on it: reasons are not saved while the amount is invalid.
    const found = thresholdProblem(typed);
    setProblem(found);
    if (found) return;
    void save(
      {
        payoutReviewThreshold: typed.trim() === "" ? 0 : Number(typed.trim()),
        statusReasons: Object.fromEntries(STATUS_OPTIONS.map((o) => [o.key, linesOf(texts[o.key] ?? "")])),
      },
      "放款与审核设置已保存",
    );
  }

  // This can be NaN while something like "12a" is in the box. The preview therefore asks
  // thresholdProblem first and uses the number only when the text is valid.
  const value = typed.trim() === "" ? 0 : Number(typed.trim());
  return (
    <form class="card settings-group" onSubmit={submit} aria-labelledby="review-set" noValidate>
      <h2 id="review-set">放款与审核</h2>
      <div class="settings-body">
        <fieldset class="stack" disabled={!writable}>
          <TextField
            label="放款复核金额（元）"
            value={typed}
            onInput={setTyped}
            error={problem}
            fallback="0"
            hint="单笔放款达到此金额须由另一位审核员复核；0 即每笔都须复核"
          />
          {STATUS_OPTIONS.map((option) => (
            <TextField
              key={option.key}
              label={`常用原因：${option.label}`}
              value={texts[option.key] ?? ""}
              onInput={(text) => setTexts({ ...texts, [option.key]: text })}
              multiline
              hint="每行一条，更改状态时可选用"
              maxLength={4000}
            />
          ))}
        </fieldset>
        <figure class="preview">
          <figcaption>放款的复核</figcaption>
          {thresholdProblem(typed) ? (
            <p class="muted">请输入金额</p>
          ) : value === 0 ? (
            <p>每笔放款都须由另一位审核员复核通过后才入账。</p>
          ) : (
            <p>
              {formatMoney(value)}（{capitalAmount(value)}）及以上的放款须复核；以下由发起人直接放款。
            </p>
          )}
        </figure>
      </div>
      <SaveRow busy={busy} error={error} writable={writable} />
    </form>
  );
}
