// The repayment calculator: amount and term sliders, the first repayment and its interest.
import { ArrowRight } from "lucide";
import { Icon } from "../core/Icon.tsx";
import { formatNumber } from "../../domain/format.ts";
import { formatMoney } from "../core/format.ts";
import { useShell } from "../shell/context.tsx";
import { MAX_AMOUNT, MIN_AMOUNT, totalInterest } from "../../domain/loan.ts";
import { setAmount, setMonths, termAt, termPosition } from "./calculator.ts";

/**
 * Holds no state of its own: it reads the shell's signals while rendering, and the sliders write
 * back through setAmount and setMonths, which brings the new figures round to this render. The
 * term slider runs over positions 0 to 7 and not over months, so termPosition and termAt must stay
 * inverse to each other; the home tests have 12 months at position 3 and 36 at position 7.
 */
export function CalculatorCard() {
  const shell = useShell();
  const { state } = shell;
  const amount = state.amount.value;
  const months = state.months.value;
  // Read ready-made from the shell, not worked out here; the interest chip below is derived from
  // this same figure.
  const repayment = state.repayment.value;

  return (
    <section class="card calculator" aria-labelledby="calc-title">
      <div class="home-card-title">
        <h2 id="calc-title">借款测算</h2>
        <span class="home-badge">仅供参考</span>
      </div>
      <div class="calc-row">
        <label for="calc-amount">申请金额</label>
        <strong>{formatMoney(amount)}</strong>
      </div>
      <input
        id="calc-amount"
        type="range"
        min={MIN_AMOUNT}
        max={MAX_AMOUNT}
        step={1000}
        value={amount}
        aria-valuetext={formatMoney(amount)}
        onInput={(event) => setAmount(shell, Number(event.currentTarget.value))}
      />
      <div class="calc-row">
        <label for="calc-months">分期期数</label>
        <strong>{months} 期</strong>
      </div>
      <input
        id="calc-months"
        type="range"
        min={0}
        max={7}
        step={1}
        value={termPosition(months)}
        aria-valuetext={`${months} 期`}
        onInput={(event) => setMonths(shell, termAt(Number(event.currentTarget.value)))}
      />
      <div class="calc-result">
        <div>
          <p class="home-label">首期还款</p>
          <strong class="home-money">{formatMoney(repayment)}</strong>
        </div>
        <button
          type="button"
          class="btn btn-primary"
          onClick={() => {
            // The event is tracked before the tab changes. No figures are handed over, since
            // amount and term already live in the shell's state.
            shell.env.trackEvent("h5_apply_click", "home_calculator");
            shell.switchTab("apply");
          }}
        >
          立即申请
          <Icon icon={ArrowRight} size={18} />
        </button>
      </div>
      <div class="calc-chips">
        <span>分 {months} 期还</span>
        <span>
          借满 {months} 期，总利息：¥{formatNumber(totalInterest(repayment, months, amount))}
        </span>
      </div>
    </section>
  );
}
