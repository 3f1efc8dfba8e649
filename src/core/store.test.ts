import { describe, expect, it } from "vitest";
import { createStore, purgeKeyList } from "./store.ts";
import { memoryBackend, refusingBackend } from "./testing.ts";
import { isValidAmount, isValidMonths } from "../../domain/loan.ts";

describe("PersistentStore", () => {
  // The texts fail at different steps: "abc" is not a number, "Infinity" parses but is not finite,
  // and "4000" and "600000" are finite but turned down by isValidAmount.
  it.each([
    ["abc", 30000],
    ["4000", 30000],
    ["600000", 30000],
    ["500000", 500000],
    ["", 30000],
    ["Infinity", 30000],
  ])("amount %j reads as %d", (stored, expected) => {
    const store = createStore(memoryBackend({ loan_selected_amount: stored }));
    expect(store.readNumber("loan_selected_amount", 30000, isValidAmount)).toBe(expected);
  });

  it("reads a term outside the list as 12 and an empty text as the default", () => {
    const store = createStore(memoryBackend({ loan_selected_months: "10", loan_last_occupation: "" }));
    expect(store.readNumber("loan_selected_months", 12, isValidMonths)).toBe(12);
    expect(store.readText("loan_last_occupation", "上班族")).toBe("上班族");
  });

  it("clears the session and the purge list, keeping identity, choices and remembered answers", () => {
    // Listed as literals rather than derived from the store's own lists, so adding one of these
    // keys to the purge list makes this test fail.
    const kept = {
      loan_device_id: "d",
      loan_channel: "c",
      loan_selected_amount: "30000",
      loan_selected_months: "12",
      loan_last_occupation: "上班族",
      loan_last_loan_purpose: "日常资金周转",
      loan_last_direct_contact_relation: "父母",
      loan_last_other_contact_relation: "朋友",
    };
    const backend = memoryBackend({ ...kept, loan_token: "t", loan_phone: "13800000000" });
    for (const key of purgeKeyList) backend.data.set(key, "x");
    createStore(backend).clearSession();
    // Compares the whole map, so a key left over fails as surely as one wrongly removed.
    expect(Object.fromEntries(backend.data)).toEqual(kept);
  });

  it("never fails towards its callers when the backend throws, or is missing", () => {
    // The two take different paths to the same answers: the first throws and is caught, the second
    // has no target to call at all.
    for (const store of [createStore(refusingBackend), createStore(null)]) {
      expect(store.readText("loan_token")).toBe("");
      expect(store.readNumber("loan_selected_amount", 30000)).toBe(30000);
      expect(store.writeText("loan_phone", "1")).toBe(false);
      expect(() => store.clearSession()).not.toThrow();
    }
  });

  it("keeps the token in the protected vault when there is one", () => {
    const plain = memoryBackend();
    const vault = memoryBackend();
    const store = createStore(plain, vault);
    store.writeText("loan_token", "secret");
    store.writeText("loan_phone", "13800000000");
    expect(vault.data.get("loan_token")).toBe("secret");
    expect(plain.data.has("loan_token")).toBe(false);
    expect(store.readText("loan_token")).toBe("secret");
    store.clearSession();
    // The session is split over both backends by now, the token in one and the phone in the other,
    // so clearing has to reach each.
    expect(vault.data.size + plain.data.size).toBe(0);
  });
});
