/*
 * Follows the chat header from logged out to logged in on one mounted element, checking the login
 * card, the refresh button and what each click does.
 */
import { afterEach, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { scope } from "../core/dom.ts";
import { ChatHead } from "./ChatHead.ts";
import { chatShell } from "./chatTesting.ts";

/**
 * Hoisted because vi.mock is moved above the ordinary declarations and its factory needs this
 * function.
 */
const refresh = vi.hoisted(() => vi.fn());
vi.mock("./chat.ts", () => ({ loadLatestMessages: refresh }));

/**
 * Holds the stop function of the test's scope, so cleanup can end it even when an assertion fails.
 */
let end: () => void = () => undefined;
afterEach(() => {
  end();
  document.body.replaceChildren();
});

it("shows the login card and a disabled refresh while logged out, and the refresh alone once logged in", async () => {
  const { shell } = chatShell({ token: "" });
  const [head, stop] = scope(() => ChatHead(shell));
  end = stop;
  document.body.append(head);
  const button = screen.getByRole("button", { name: "刷新消息" }) as HTMLButtonElement;
  expect(screen.getByRole("region", { name: "登录后咨询" })).toBeTruthy();
  expect(button.disabled).toBe(true);
  fireEvent.click(screen.getByRole("button", { name: "去登录/注册" }));
  expect(shell.state.tab.value).toBe("apply");

  // Only the token changes; the head is not built again, so the same button element must become
  // enabled.
  shell.state.token.value = "token-1";
  expect(screen.queryByRole("region", { name: "登录后咨询" })).toBeNull();
  expect(button.disabled).toBe(false);
  fireEvent.click(button);
  // The click handler imports the chat module dynamically, so the call comes later than the click.
  await waitFor(() => expect(refresh).toHaveBeenCalledWith(shell, false));
});
