/*
 * Drives the flow's screen moves against a shell built by testFlow, with no rendering involved.
 * Each case sets signals on the flow or the shell, calls one function from flow.ts, then reads
 * back the screen, the texts, the toasts or the recorded requests. Session changes reach the
 * screen only while watchSession is running, so the cases that need it start it and stop it
 * themselves.
 */
import { describe, expect, it } from "vitest";
import { authenticate, continueToContract, saveSectionAndReturn, setField, watchSession, type FlowScreen } from "./flow.ts";
import { completeDraft, testFlow } from "./testing.ts";

describe("which screen shows", () => {
  it("opens on the quota offer when signed in and on the login form when not", () => {
    expect(testFlow().flow.screen.value).toBe("quota");
    expect(testFlow({ token: "" }).flow.screen.value).toBe("auth-login");
  });

  it("follows the session without losing the draft", () => {
    const { flow, shell } = testFlow();
    const stop = watchSession(flow);
    flow.screen.value = "identity";
    setField(flow, "name", "张三");
    // An empty token sends a screen that is not a login screen to auth-login. The draft sits in
    // its own signal, which this effect never writes, so the name typed above survives.
    shell.state.token.value = "";
    expect(flow.screen.value).toBe("auth-login");
    // auth-register also counts as a login screen, so it stays while signed out. The new token
    // then leads to quota, not back to identity.
    flow.screen.value = "auth-register";
    shell.state.token.value = "tok-2";
    expect(flow.screen.value).toBe("quota");
    expect(flow.draft.value.name).toBe("张三");
    stop();
  });

  it("takes the shell's phone whenever it changes, overwriting what was typed", () => {
    const { flow, shell } = testFlow({ token: "" });
    const stop = watchSession(flow);
    // The phone effect reads only the shell's phone, so typing here does not rerun it. Its first
    // run was skipped as well.
    flow.phoneText.value = "139";
    expect(flow.phoneText.value).toBe("139");
    shell.state.phone.value = "13600136000";
    expect(flow.phoneText.value).toBe("13600136000");
    stop();
  });
});

describe("login and registration", () => {
  // The checks run in the order phone, length, confirmation. In the second row "12345" is too
  // short and also differs from "x", yet only the length message appears.
  it.each([
    ["a wrong phone", "1380013800", "secret1", "secret1", "login", "请输入正确的手机号"],
    ["a five-character password, before the confirmation is compared", "13800138000", "12345", "x", "register", "登录密码至少 6 位"],
    ["an empty password", "13800138000", "", "", "login", "登录密码至少 6 位"],
    ["differing passwords", "13800138000", "secret1", "secret2", "register", "两次输入的密码不一致"],
  ] as const)("refuses %s without a request", async (_name, phone, password, confirm, mode, message) => {
    const t = testFlow({ token: "" });
    t.flow.phoneText.value = phone;
    t.flow.password.value = password;
    t.flow.confirm.value = confirm;
    await authenticate(t.flow, mode);
    expect(t.toasts).toEqual([message]);
    expect(t.requests.filter((r) => r.path === "/api/auth/login")).toEqual([]);
    expect(t.flow.password.value).toBe(password);
  });

  it("sends the trimmed password, then empties the texts and shows the quota offer", async () => {
    const t = testFlow({ token: "", routes: { "/api/auth/login": () => ({ token: "new" }) } });
    t.flow.phoneText.value = " 13800138000 ";
    t.flow.password.value = "  secret1 ";
    // This matches "  secret1 " because both texts are trimmed before they are compared.
    t.flow.confirm.value = "secret1";
    await authenticate(t.flow, "register");
    const login = t.requests.find((r) => r.path === "/api/auth/login");
    expect(login?.body).toMatchObject({ phone: "13800138000", password: "secret1", mode: "register" });
    expect(t.flow.screen.value).toBe("quota");
    expect([t.flow.password.value, t.flow.confirm.value]).toEqual(["", ""]);
  });

  it("keeps the texts when the service refuses", async () => {
    const t = testFlow({
      token: "",
      routes: { "/api/auth/login": () => new Error("手机号或密码错误") },
    });
    t.flow.phoneText.value = "13800138000";
    t.flow.password.value = "secret1";
    await authenticate(t.flow, "login");
    expect(t.flow.screen.value).toBe("auth-login");
    // A refused login returns before the lines that empty the texts, so the user can correct and
    // resend.
    expect(t.flow.password.value).toBe("secret1");
    expect(t.toasts).toContain("手机号或密码错误");
  });
});

describe("leaving sections", () => {
  it.each<[FlowScreen, string]>([
    ["identity", "请完整填写身份信息并上传三张身份证照片"],
    ["material", "请完整填写资料信息"],
    ["contacts", "请完整填写联系人和正确手机号"],
    ["bank", "请完整填写本人银行卡信息"],
  ])("the %s save button stays on an empty draft and returns on a complete one", (screen, message) => {
    const t = testFlow();
    t.flow.screen.value = screen;
    saveSectionAndReturn(t.flow);
    // Comparing the whole toast list proves that exactly one message was shown.
    expect([t.flow.screen.value, t.toasts]).toEqual([screen, [message]]);
    t.flow.draft.value = completeDraft();
    saveSectionAndReturn(t.flow);
    expect(t.flow.screen.value).toBe("overview");
  });

  it("goes to the contract only with all four sections complete, without asking for the signature", () => {
    const t = testFlow();
    t.flow.screen.value = "overview";
    continueToContract(t.flow);
    expect([t.flow.screen.value, t.toasts]).toEqual(["overview", ["请先完善全部资料"]]);
    // The move depends on the four section flags alone, so a missing signature and an unaccepted
    // privacy consent do not hold it back.
    t.flow.draft.value = completeDraft({ contractSignatureImage: null, privacyConsentAccepted: false });
    continueToContract(t.flow);
    expect(t.flow.screen.value).toBe("contract");
  });
});
