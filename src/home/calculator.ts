// The loan choice: amount, term and the repayment shown for them. (Being built.)
import type { Shell } from "../shell/state.ts";

/** Recalculates the repayment for the current amount and months and stores both. */
export function recalculate(_shell: Shell): void {}
