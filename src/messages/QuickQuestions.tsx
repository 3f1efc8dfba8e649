import "./Composer.css";
export const QUICK_QUESTIONS = ["我想咨询贷款流程", "我想了解审核进度", "需要补充哪些资料", "已提交合同请审核"] as const;

export function QuickQuestions({ disabled, onPick }: { disabled: boolean; onPick: (question: string) => void }) {
  return (
    <div class="chat-quick" role="group" aria-label="常见问题">
      {QUICK_QUESTIONS.map((question) => (
        <button
          key={question}
          type="button"
          class="chat-quick-item"
          disabled={disabled}
          // A chip half in view when it takes the focus comes whole into view: the browser itself
          // scrolls only one wholly out of view.
          onFocus={(event) => event.currentTarget.scrollIntoView({ block: "nearest", inline: "nearest" })}
          onClick={() => onPick(question)}
        >
          {question}
        </button>
      ))}
    </div>
  );
}
