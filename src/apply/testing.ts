// Test fixtures for the apply flow: a complete draft, pictures, and a flow over a test shell.
import { testShell, type TestShellOptions } from "../home/testing.ts";
import { createDraft, type ApplicationDraft, type UploadedImage } from "./draft.ts";
import { createFlow, type Flow } from "./flow.ts";
import { createStore } from "../core/store.ts";
import { memoryBackend } from "../core/testing.ts";

export { deferred, ok, refused, offline } from "../home/testing.ts";

export function stored(key: string, preview = "data:image/png;base64,AA=="): UploadedImage {
  return { key, url: "", preview, uploading: false };
}

/** A draft with every section complete and signed. */
export function completeDraft(fields: Partial<ApplicationDraft> = {}): ApplicationDraft {
  return {
    ...createDraft(createStore(memoryBackend())),
    name: "张三",
    idNumber: "11010519491231002X",
    bankCard: "6222021234567890",
    bankName: "中国工商银行",
    bankReservedPhone: "13800138000",
    idCardFront: stored("k-front"),
    idCardBack: stored("k-back"),
    idCardHandheld: stored("k-hand"),
    companyAddress: "广东省 深圳市 南山区",
    companyDetailAddress: "科技园 8 栋 12 号",
    residenceArea: "北京市 北京市 东城区",
    residenceDetailAddress: "和平里 3 号楼 201",
    monthlyIncome: "12000",
    directContactName: "张父",
    directContactPhone: "13900139000",
    otherContactName: "李四",
    otherContactPhone: "13700137000",
    contractSignature: "张三",
    contractSignatureImage: stored("k-sign"),
    privacyConsentAccepted: true,
    ...fields,
  };
}

/** A picture file of the given size (its bytes are zeros; only type and size matter here). */
export function pictureFile(size = 64, type = "image/png", name = "photo.png"): File {
  return new File([new Uint8Array(size)], name, { type });
}

export interface TestFlow extends ReturnType<typeof testShell> {
  flow: Flow;
  toasts: string[];
}

/** A signed-in flow; `token: ""` gives a signed-out one. */
export function testFlow(options: TestShellOptions & { token?: string } = {}): TestFlow {
  const token = options.token ?? "tok-1";
  const stores = { ...(token ? { loan_token: token, loan_phone: "13800138000" } : {}), ...options.stored };
  const t = testShell({ ...options, stored: stores });
  const toasts: string[] = [];
  const show = t.shell.showToast;
  t.shell.showToast = (text) => {
    toasts.push(text);
    show(text);
  };
  return { ...t, flow: createFlow(t.shell), toasts };
}
