import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { SignaturePad, type SignaturePadProps } from "./SignaturePad.tsx";

const segments: string[] = [];

beforeEach(() => {
  segments.length = 0;
  const context = {
    setTransform: () => undefined,
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: (x: number, y: number) => segments.push(`${x},${y}`),
    stroke: () => undefined,
    clearRect: () => undefined,
    save: () => undefined,
    restore: () => undefined,
  };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 360,
    height: 220,
    left: 0,
    top: 0,
  } as DOMRect);
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((done, type) =>
    done(new Blob(["png"], { type: type ?? "" })),
  );
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,UE5H");
});

afterEach(cleanup);

function renderPad(props: Partial<SignaturePadProps> = {}) {
  const onClose = vi.fn();
  const onConfirm = vi.fn();
  const all: SignaturePadProps = { signerName: "张三", pending: false, tip: "请保持电话畅通", onClose, onConfirm, ...props };
  const view = render(<SignaturePad {...all} />);
  const board = screen.getByRole("img", { name: "手写签名板" });
  const confirm = () => screen.getByRole("button", { name: all.pending ? "保存中..." : "确认签署" }) as HTMLButtonElement;
  const rerender = (more: Partial<SignaturePadProps>) => view.rerender(<SignaturePad {...all} {...more} />);
  return { board, confirm, onClose, onConfirm, rerender };
}

/** A pointer down followed by `moves` moves and, unless `keepDown`, a pointer up. */
function draw(board: HTMLElement, moves: number, keepDown = false) {
  fireEvent.pointerDown(board, { pointerId: 1, clientX: 20, clientY: 100 });
  for (let i = 1; i <= moves; i++) fireEvent.pointerMove(board, { pointerId: 1, clientX: 20 + i * 15, clientY: 100 + i });
  if (!keepDown) fireEvent.pointerUp(board, { pointerId: 1 });
}

const prompt = () => document.querySelector(".signature-prompt")?.textContent ?? null;

describe("SignaturePad", () => {
  it("is a dialog named by its heading, with the signer's name in the prompt and the tip below", () => {
    renderPad();
    expect(screen.getByRole("dialog", { name: "请在签名板手写签名" })).toBeTruthy();
    expect(prompt()).toBe("请用手指在此处签署「张三」");
    expect(screen.getByText("请保持电话畅通")).toBeTruthy();
  });

  it("enables confirm and hides the prompt on the fifth segment, not the fourth", () => {
    const { board, confirm } = renderPad();
    draw(board, 4);
    expect(confirm().disabled).toBe(true);
    expect(prompt()).not.toBeNull();
    draw(board, 1);
    expect(confirm().disabled).toBe(false);
    expect(prompt()).toBeNull();
    expect(segments).toHaveLength(5);
  });

  it("disables confirm again and brings the prompt back when cleared", () => {
    const { board, confirm } = renderPad();
    draw(board, 6);
    fireEvent.click(screen.getByRole("button", { name: "重新签名" }));
    expect(confirm().disabled).toBe(true);
    expect(prompt()).toBe("请用手指在此处签署「张三」");
    draw(board, 4);
    expect(confirm().disabled).toBe(true);
  });

  it.each([
    ["", "请用手指在此处签署本人姓名"],
    ["   ", "请用手指在此处签署本人姓名"],
  ])("keeps confirm disabled for the name %j whatever is drawn", (signerName, text) => {
    const { board, confirm } = renderPad({ signerName });
    expect(prompt()).toBe(text);
    draw(board, 12);
    expect(confirm().disabled).toBe(true);
  });

  it("hands over a PNG file and its data URL on confirm, and closes only through the caller", async () => {
    const { board, confirm, onConfirm, onClose } = renderPad();
    draw(board, 5);
    fireEvent.click(confirm());
    await waitFor(() => expect(onConfirm).toHaveBeenCalledTimes(1));
    const [file, dataUrl] = onConfirm.mock.calls[0] as [File, string];
    expect(file.name).toMatch(/^signature-\d+\.png$/);
    expect(file.type).toBe("image/png");
    expect(dataUrl).toBe("data:image/png;base64,UE5H");
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("does nothing on confirm when the encoder gives nothing", async () => {
    vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation((done) => done(null));
    const { board, confirm, onConfirm } = renderPad();
    draw(board, 5);
    fireEvent.click(confirm());
    await new Promise((r) => setTimeout(r, 0));
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("keeps every control inert while pending", async () => {
    const { board, onConfirm, onClose, rerender } = renderPad();
    draw(board, 5, true);
    rerender({ pending: true });
    const confirm = screen.getByRole("button", { name: "保存中..." }) as HTMLButtonElement;
    const clear = screen.getByRole("button", { name: "重新签名" }) as HTMLButtonElement;
    const close = screen.getByRole("button", { name: "关闭" }) as HTMLButtonElement;
    expect([confirm.disabled, clear.disabled, close.disabled]).toEqual([true, true, true]);
    fireEvent.pointerMove(board, { pointerId: 1, clientX: 300, clientY: 50 });
    draw(board, 3);
    fireEvent.click(confirm);
    fireEvent.click(clear);
    fireEvent.click(close);
    fireEvent.keyDown(document, { key: "Escape" });
    await new Promise((r) => setTimeout(r, 0));
    expect(segments).toHaveLength(5);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(prompt()).toBeNull();
  });

  it("shows the share of the signature sent beside its saving text, as a bar too", () => {
    const { board, rerender } = renderPad();
    draw(board, 5);
    rerender({ pending: true, progress: 40 });
    expect(screen.getByRole("button", { name: "保存中... 40%" })).toBeTruthy();
    expect((screen.getByRole("progressbar", { name: "签名上传进度" }) as HTMLProgressElement).value).toBe(40);
    rerender({ pending: false, progress: undefined });
    expect(screen.getByRole("button", { name: "确认签署" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("disables confirm when a change of size erases the board, until something is drawn again", () => {
    const { board, confirm } = renderPad();
    draw(board, 5);
    vi.mocked(HTMLCanvasElement.prototype.getBoundingClientRect).mockReturnValue({ width: 300, height: 220 } as DOMRect);
    fireEvent(window, new Event("resize"));
    expect(confirm().disabled).toBe(true);
    draw(board, 1);
    expect(confirm().disabled).toBe(false);
  });
});
