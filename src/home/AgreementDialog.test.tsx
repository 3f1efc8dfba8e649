/*
 * Checks the agreement texts, the dialog that shows them and the consent line that links to them.
 * The dialog runs without props, so its tests act through the shell's openAgreement signal: a kind
 * shows the dialog, null removes it. The links are tested apart from the shell, inside a real
 * label and checkbox, because a press on them must not toggle that checkbox.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { ShellContext } from "../shell/context.tsx";
import { AgreementDialog } from "./AgreementDialog.tsx";
import { AgreementLinks } from "./AgreementLinks.tsx";
import { AGREEMENTS } from "./agreements.ts";
import { testShell } from "./testing.ts";

afterEach(cleanup);

function open(kind: "service" | "privacy") {
  const t = testShell();
  t.shell.state.openAgreement.value = kind;
  // Reading the signal while rendering ties Host to it: setting null unmounts the dialog, so a
  // test can check that it has really left the page.
  function Host() {
    return t.shell.state.openAgreement.value ? <AgreementDialog /> : null;
  }
  render(
    <ShellContext.Provider value={t.shell}>
      <button type="button">before</button>
      <Host />
    </ShellContext.Provider>,
  );
  return t;
}

describe("agreement texts", () => {
  it.each(["service", "privacy"] as const)("%s has an intro and six numbered sections", (kind) => {
    const doc = AGREEMENTS[kind];
    expect(doc.intro).not.toBe("");
    // The first two characters are the numeral and its mark, so this fixes both the count and the
    // order of the sections.
    expect(doc.sections.map((s) => s.title.slice(0, 2))).toEqual(["一、", "二、", "三、", "四、", "五、", "六、"]);
    for (const s of doc.sections) expect(s.body.length).toBeGreaterThan(20);
  });
});

describe("AgreementDialog", () => {
  it("is a modal dialog named by its title, switching in place", () => {
    const t = open("service");
    const dialog = screen.getByRole("dialog", { name: "Veltaro服务协议" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(screen.getAllByRole("heading", { level: 3 })).toHaveLength(6);
    // The button names the agreement it leads to, not the one on show, so its name flips with
    // every switch.
    fireEvent.click(screen.getByRole("button", { name: "查看隐私协议" }));
    expect(t.shell.state.openAgreement.value).toBe("privacy");
    expect(screen.getByRole("dialog", { name: "Veltaro隐私协议" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "查看服务协议" }));
    expect(t.shell.state.openAgreement.value).toBe("service");
  });

  // Escape is sent to the dialog itself, while the other rows find their button by name. A string
  // name must match in full, so 关闭 does not also find 关闭协议.
  it.each([
    ["关闭", (el: HTMLElement) => fireEvent.click(screen.getByRole("button", { name: "关闭" }), {}) && el],
    ["关闭协议", (el: HTMLElement) => fireEvent.click(screen.getByRole("button", { name: "关闭协议" })) && el],
    ["Escape", (el: HTMLElement) => fireEvent.keyDown(el, { key: "Escape" })],
  ])("closes with %s", (_name, act) => {
    const t = open("privacy");
    act(screen.getByRole("dialog"));
    expect(t.shell.state.openAgreement.value).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps focus inside: it starts on the first control and Tab wraps round", () => {
    open("service");
    const close = screen.getByRole("button", { name: "关闭协议" });
    const last = screen.getByRole("button", { name: "查看隐私协议" });
    expect(document.activeElement).toBe(close);
    last.focus();
    // A scripted keydown does not move focus by itself, so the move seen here comes from the
    // dialog's own key handling.
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it("a tap on the backdrop does nothing", () => {
    const t = open("service");
    fireEvent.click(document.querySelector(".sheet-backdrop") as Element);
    expect(t.shell.state.openAgreement.value).toBe("service");
  });
});

describe("AgreementLinks", () => {
  it("opens either agreement without ticking the consent box; the rest of the line ticks it", () => {
    const opened = vi.fn();
    function Consent() {
      const [checked, setChecked] = useState(false);
      return (
        <label>
          <input type="checkbox" checked={checked} onChange={(e) => setChecked(e.currentTarget.checked)} />
          <AgreementLinks onOpenAgreement={opened} suffix="和资料授权说明" />
        </label>
      );
    }
    render(<Consent />);
    const box = screen.getByRole("checkbox") as HTMLInputElement;
    expect(box.parentElement?.textContent).toBe("我已阅读并同意《服务协议》《隐私协议》和资料授权说明");
    fireEvent.click(screen.getByRole("button", { name: "《隐私协议》" }));
    fireEvent.click(screen.getByRole("button", { name: "《服务协议》" }));
    expect(opened.mock.calls).toEqual([["privacy"], ["service"]]);
    expect(box.checked).toBe(false);
    // The span is no control of its own: its click bubbles to the label, which passes it to the
    // checkbox.
    fireEvent.click(document.querySelector(".agreement-links") as Element);
    expect(box.checked).toBe(true);
  });
});
