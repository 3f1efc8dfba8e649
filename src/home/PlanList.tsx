// The three product plans; a tap puts the plan's amount and term into the calculator.
import { useShell } from "../shell/context.tsx";
import { PLAN_LIST, selectPlan } from "./plans.ts";

export function PlanList() {
  const shell = useShell();
  return (
    <section class="home-plans" aria-labelledby="plans-title">
      <div class="home-card-title">
        <h2 id="plans-title">产品方案</h2>
        <span class="home-badge">3 个可选</span>
      </div>
      {PLAN_LIST.map((plan) => (
        <button type="button" class="card home-plan" key={plan.title} onClick={() => selectPlan(shell, plan)}>
          <h3>{plan.title}</h3>
          <strong>¥{plan.amount}</strong>
          <span>{plan.term}</span>
          <small>{plan.rate}</small>
        </button>
      ))}
    </section>
  );
}
