/*
 * Mounts the apply tab and the upload card in a test DOM and checks what the customer sees. The
 * flow tests go through mount, which builds a test flow, puts its shell in context and hands it
 * back so that a test can change state behind the screen. The card tests need no shell: they
 * render the card alone and feed it new image props in turn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { ShellContext } from "../shell/context.tsx";
import { ApplyFlow } from "./ApplyFlow.tsx";
import { UploadCard } from "./UploadCard.tsx";
import { IdCard } from "lucide";
import { pictureFile, testFlow } from "./testing.ts";

afterEach(cleanup);

/**
 * Without a token, testFlow uses its own default, which the first test needs to be a signed-in
 * one. An empty string mounts logged out.
 */
function mount(token?: string) {
  const t = testFlow(token === undefined ? {} : { token });
  render(
    <ShellContext.Provider value={t.shell}>
      <ApplyFlow />
    </ShellContext.Provider>,
  );
  return t;
}

describe("ApplyFlow", () => {
  it("shows the quota offer at once when signed in, and the login form after the session ends", async () => {
    const t = mount();
    expect(screen.getByRole("heading", { name: "您已获得30万借款额度" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "立即登录" })).toBeNull();
    // An empty token is what ends the session; act lets the effects and the redraw finish before
    // the next query.
    await act(() => {
      t.shell.state.token.value = "";
    });
    expect(screen.getByRole("button", { name: "立即登录" })).toBeTruthy();
  });

  it("filters the phone as typed and keeps it across the two tabs", async () => {
    mount("");
    const phone = screen.getByPlaceholderText("请输入手机号") as HTMLInputElement;
    // The space and the dash go, so 13 typed characters leave 11 digits.
    fireEvent.input(phone, { target: { value: "138 0013-8000" } });
    expect(phone.value).toBe("13800138000");
    fireEvent.click(screen.getByRole("button", { name: "去注册" }));
    expect(screen.getByRole("button", { name: "立即注册" })).toBeTruthy();
    expect((screen.getByPlaceholderText("请输入手机号") as HTMLInputElement).value).toBe("13800138000");
  });

  it("lists four sections to complete on a fresh draft", () => {
    mount();
    fireEvent.click(screen.getByRole("button", { name: "立即去借款" }));
    expect(screen.getByText("0%")).toBeTruthy();
    // The count stands in two places, so getByText would throw here.
    expect(screen.getAllByText("0/4")).toHaveLength(2);
    expect(screen.getAllByText("去完善")).toHaveLength(4);
  });
});

describe("UploadCard", () => {
  it("hands over the chosen file, clears the chooser, and locks it while uploading", () => {
    const onChange = vi.fn();
    const { rerender } = render(<UploadCard title="身份证正面" icon={IdCard} image={null} onChange={onChange} />);
    const input = screen.getByLabelText("身份证正面") as HTMLInputElement;
    const file = pictureFile();
    // Script cannot put a plain array into a file input's files, so the property is redefined on
    // this element.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    fireEvent.change(input);
    expect(onChange).toHaveBeenCalledWith(file);
    expect(input.value).toBe("");
    rerender(
      <UploadCard title="身份证正面" icon={IdCard} image={{ key: "", url: "", preview: "blob:p", uploading: true }} onChange={onChange} />,
    );
    expect(input.disabled).toBe(true);
    expect(screen.getByText("上传中...")).toBeTruthy();
    expect(screen.getByAltText("身份证正面").getAttribute("src")).toBe("blob:p");
    // With no progress given, the card says it is uploading but draws no bar.
    expect(screen.queryByRole("progressbar")).toBeNull();
    rerender(
      <UploadCard title="身份证正面" icon={IdCard} image={{ key: "", url: "", preview: "blob:p", uploading: true, progress: 37 }} onChange={onChange} />,
    );
    expect(screen.getByRole("status").textContent).toBe("上传中...");
    expect(screen.getByText("37%")).toBeTruthy();
    expect((screen.getByRole("progressbar", { name: "身份证正面上传进度" }) as HTMLProgressElement).value).toBe(37);
    rerender(<UploadCard title="身份证正面" icon={IdCard} image={{ key: "k", url: "", preview: "data:x", uploading: false }} onChange={onChange} />);
    expect(screen.queryByText("37%")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
