/*
 * Renders the update dialog with an offer and a postpone spy passed as props, so no shell is
 * provided around it. The cases cover an ordinary offer, a forced one, and the address that 立即更新
 * opens. Each builds its offer from the same base and changes only the fields it is about.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { UpdatePrompt } from "./UpdatePrompt.tsx";
import type { UpdateInfo } from "../../domain/settings.ts";

// The cases share one document: a dialog left mounted would make a later getByRole("dialog") find
// two and throw.
afterEach(cleanup);

/**
 * `fields` is spread last, so it overrides the defaults; a text left empty here makes the dialog
 * show its own default.
 */
const offer = (fields: Partial<UpdateInfo> = {}): UpdateInfo => ({
  hasUpdate: true,
  forceUpdate: false,
  title: "",
  latestVersion: "1.4.0",
  notes: "",
  apkUrl: "",
  downloadPageUrl: "",
  h5Url: "",
  ...fields,
});

describe("UpdatePrompt", () => {
  it("offers: heading, default title, version line, notes as paragraphs and both buttons", () => {
    const postpone = vi.fn();
    // Three line breaks in a row still give two paragraphs, since empty lines are dropped.
    render(<UpdatePrompt offer={offer({ notes: "修复问题\n\n\n提升速度" })} onPostpone={postpone} />);
    const dialog = screen.getByRole("dialog", { name: "发现新版本" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(screen.getByText("Veltaro v1.4.0")).toBeTruthy();
    expect([...document.querySelectorAll(".update-notes p")].map((p) => p.textContent)).toEqual(["修复问题", "提升速度"]);
    fireEvent.click(screen.getByRole("button", { name: "稍后再说" }));
    expect(postpone).toHaveBeenCalledOnce();
  });

  it("a forced offer has no way out: no 稍后再说, Escape does nothing", () => {
    const postpone = vi.fn();
    render(<UpdatePrompt offer={offer({ forceUpdate: true, title: "重要更新" })} onPostpone={postpone} />);
    expect(screen.getByRole("dialog", { name: "重要更新" })).toBeTruthy();
    expect(screen.getByText("需要更新后继续使用")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "稍后再说" })).toBeNull();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.click(document.querySelector(".update-backdrop") as Element);
    expect(postpone).not.toHaveBeenCalled();
    // The offer's notes are empty, so this sentence comes from notesParagraphs.
    expect(screen.getByText("优化使用体验和连接稳定性。")).toBeTruthy();
  });

  it.each([
    [{ h5Url: "https://m.veltaro.cn/" }, "https://m.veltaro.cn/"],
    [{ apkUrl: "https://dl.veltaro.cn/a.apk", h5Url: "https://m.veltaro.cn/" }, "https://dl.veltaro.cn/a.apk"],
    [{}, null],
  ])("立即更新 with %j goes to %s", (fields, address) => {
    const assign = vi.fn();
    // With the getter replaced, `assign` records the address and the test page stays where it is.
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, href: window.location.href, assign });
    render(<UpdatePrompt offer={offer(fields)} onPostpone={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    if (address) expect(assign).toHaveBeenCalledWith(address);
    else expect(assign).not.toHaveBeenCalled();
  });
});
