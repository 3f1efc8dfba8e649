// A complete, valid application body as the client sends it, for tests on either side of
// the service (its own Vitest cases and the browser tests' staff-side set-up).

export interface UploadKeys {
  front: string;
  back: string;
  handheld: string;
  /**
   * Sent as contractSignatureImage; contractSignature itself holds the typed name.
   */
  signature: string;
}

/**
 * Overrides are spread last and win: { months: 24 } replaces the 12. A field set to undefined
 * disappears once the body is serialised, which gives a body without it.
 */
export function sampleApplication(keys: UploadKeys, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Several fields repeat each other and should change together: the emergency contact texts join
  // the direct and other contacts, the two full addresses join an area and its detail, and the
  // signature equals the name. Amount and months are numbers, while monthlyIncome is text.
  return {
    name: "张三",
    idNumber: "11010519491231002X",
    occupation: "上班族",
    bankCard: "6222020200112233445",
    idCardFront: keys.front,
    idCardBack: keys.back,
    idCardHandheld: keys.handheld,
    residentialAddress: "广东省 深圳市 南山区 科技园 8 栋",
    workAddress: "广东省 深圳市 福田区 华强北 1 号",
    monthlyIncome: "12000",
    emergencyContactName: "李四 (父母)；王五 (朋友)",
    emergencyContactPhone: "13900139000 / 13700137000",
    companyAddress: "广东省 深圳市 福田区",
    companyDetailAddress: "华强北 1 号",
    residenceArea: "广东省 深圳市 南山区",
    residenceDetailAddress: "科技园 8 栋",
    directContactName: "李四",
    directContactRelation: "父母",
    directContactPhone: "13900139000",
    otherContactName: "王五",
    otherContactRelation: "朋友",
    otherContactPhone: "13700137000",
    bankName: "招商银行",
    bankReservedPhone: "13800138000",
    loanPurpose: "日常资金周转",
    contractSignature: "张三",
    contractSignatureImage: keys.signature,
    privacyConsentAccepted: true,
    privacyConsentVersion: "vlt-privacy-2026-06-19",
    clientKind: "h5",
    platform: "web",
    deviceId: "h5_test_device",
    amount: 30000,
    months: 12,
    channel: "direct",
    ...overrides,
  };
}
