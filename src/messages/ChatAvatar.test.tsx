/*
 * Renders a staff avatar with a picture address, makes the picture fail and checks that the letter
 * takes its place.
 */
import { afterEach, expect, it } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { ShellContext } from "../shell/context.tsx";
import { DEFAULT_SUPPORT } from "../shell/settingsTypes.ts";
import { ChatAvatar } from "./ChatAvatar.tsx";
import { chatShell, staffMessage } from "./chatTesting.ts";

afterEach(cleanup);

it("falls back to the letter when the avatar picture does not load", () => {
  const { shell } = chatShell({});
  const support = { ...DEFAULT_SUPPORT, staffAvatar: "/avatars/missing.png" };
  const view = render(
    <ShellContext.Provider value={shell}>
      <ChatAvatar message={staffMessage()} support={support} />
    </ShellContext.Provider>,
  );
  const img = view.container.querySelector("img");
  expect(img).not.toBeNull();
  // The handler stores the failed address; the next render finds it equal to the current one and
  // drops the picture.
  fireEvent.error(img!);
  expect(view.container.querySelector("img")).toBeNull();
  // This is the staff letter; a system message would show "系".
  expect(view.container.textContent).toBe("服");
});
