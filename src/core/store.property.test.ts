// Generated damage for the persistent store: any stored text, any value a backend may hand
// back, and backends that throw anything at any call.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { createStore, purgeKeyList, TOKEN_KEY, type KeyValueBackend } from "./store.ts";
import { memoryBackend } from "./testing.ts";
import { isValidAmount, isValidMonths } from "../../domain/loan.ts";

/**
 * Used for both the run count and the test titles, so the two agree.
 */
const RUNS = 3000;

const storedText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 24 }),
  fc.constantFrom("", " ", "30000", " 30000 ", "3e4", "0x7530", "30000.5", "-0", "Infinity", "NaN", "1e309", "12", "١٢", "１２", "\u00a012\u3000", "12abc", "null", "undefined", "[12]", "0b1100"),
  fc.double().map(String),
  fc.integer().map(String),
);

/** What a broken backend may hand back instead of a text or null. */
const oddValue = fc.oneof(fc.anything(), storedText);

/** A backend that answers `values` in turn and throws whenever the plan says so. */
function oddBackend(values: unknown[], throws: boolean[], thrown: unknown): KeyValueBackend {
  // One counter serves reads, writes and removals, so the plan of throws runs across them in call
  // order.
  let call = 0;
  const maybeThrow = () => {
    // The plan repeats: [false, true] throws on every second call. `Math.max` keeps an empty plan
    // from dividing by zero; it then reads undefined and does not throw.
    if (throws[call++ % Math.max(throws.length, 1)]) throw thrown;
  };
  return {
    getItem: () => {
      maybeThrow();
      // `maybeThrow` has already moved the counter, so with three values the first read answers
      // `values[1]`. An empty list answers undefined.
      return values[call % Math.max(values.length, 1)] as string | null;
    },
    setItem: () => maybeThrow(),
    removeItem: () => maybeThrow(),
  };
}

describe("reading damaged values", () => {
  it(`gives the stored number only when it is a finite decimal that passes the rule, else the default (${RUNS.toLocaleString("en")} cases)`, () => {
    fc.assert(
      fc.property(storedText, (stored) => {
        // The same text sits under both keys, so each rule judges it separately: a number may pass
        // as one and fall back as the other.
        const store = createStore(memoryBackend({ loan_selected_amount: stored, loan_selected_months: stored }));
        const amount = store.readNumber("loan_selected_amount", 30000, isValidAmount);
        const months = store.readNumber("loan_selected_months", 12, isValidMonths);
        // Blank text needs its own case because `Number("")` is 0, not NaN. " 30000 " counts as
        // 30000, while "12abc" becomes NaN and "1e309" Infinity, so both give the default.
        const n = stored.trim() === "" ? Number.NaN : Number(stored.trim());
        expect(amount).toBe(Number.isFinite(n) && isValidAmount(n) ? n : 30000);
        expect(months).toBe(Number.isFinite(n) && isValidMonths(n) ? n : 12);
        // Holds on the fallback path only because 30000 and 12 pass their own rules.
        expect(isValidAmount(amount) && isValidMonths(months)).toBe(true);
        // Only the empty text falls back; a single space comes back as it is.
        expect(store.readText("loan_selected_amount", "默认")).toBe(stored === "" ? "默认" : stored);
      }),
      { numRuns: RUNS },
    );
  });

  it(`never throws and always answers a text and a valid number, whatever the backend does (${RUNS.toLocaleString("en")} cases)`, () => {
    fc.assert(
      fc.property(
        fc.array(oddValue, { maxLength: 6 }),
        fc.array(fc.boolean(), { maxLength: 6 }),
        fc.anything(),
        fc.boolean(),
        (values, throws, thrown, withVault) => {
          const backend = oddBackend(values, throws, thrown);
          // The vault gets the plan reversed, so the two backends can fail at different calls. The
          // arrays are copied first because `reverse` works in place and `backend` still reads the
          // originals.
          const store = createStore(backend, withVault ? oddBackend([...values].reverse(), [...throws].reverse(), thrown) : null);
          // Text keys are read as numbers too, so the rule must hold whatever the key is meant
          // for.
          for (const key of [TOKEN_KEY, "loan_phone", "loan_selected_amount", "loan_last_occupation"]) {
            const text = store.readText(key, "上班族");
            expect(typeof text).toBe("string");
            expect(text).not.toBe("");
            const amount = store.readNumber(key, 30000, isValidAmount);
            expect(Number.isFinite(amount) && isValidAmount(amount)).toBe(true);
            // A failed write may answer false but must not throw, so either boolean passes.
            expect(typeof store.writeText(key, 30000)).toBe("boolean");
          }
          // Nothing is expected of these two calls except that they return; a throw fails the
          // property.
          store.removeKeys(purgeKeyList);
          store.clearSession();
        },
      ),
      { numRuns: RUNS },
    );
  });
});
