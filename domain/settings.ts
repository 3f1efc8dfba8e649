// Presentation settings that the service may override, with their built-in defaults.

export interface ContractSettings {
  title: string;
  lenderName: string;
  lenderAddress: string;
  notice: string;
}

export interface SupportSettings {
  staffName: string;
  staffAvatar: string;
  systemAvatar: string;
}

export interface CustomerMessages {
  welcome: string;
  submitted: string;
  reviewing: string;
  needs_info: string;
  approved: string;
  rejected: string;
  funded: string;
  closed: string;
}

export interface UpdateInfo {
  hasUpdate: boolean;
  forceUpdate?: boolean;
  title?: string;
  latestVersion?: string;
  notes?: string;
  apkUrl?: string;
  downloadPageUrl?: string;
  h5Url?: string;
}

export const DEFAULT_SUPPORT: SupportSettings = { staffName: "在线客服", staffAvatar: "", systemAvatar: "" };

export const DEFAULT_CUSTOMER_MESSAGES: CustomerMessages = {
  welcome: "欢迎使用，请先完成实名认证和银行卡信息。如需帮助，请联系在线客服。",
  submitted: "您的资料和电子合同已提交，请联系在线客服审核下款。",
  reviewing: "您的申请已进入审核流程，请保持电话畅通。",
  needs_info: "您的申请需要补充资料，请根据客服消息完善信息。",
  approved: "您的申请已通过初审，请保持电话畅通，客服会继续与您确认放款资料。",
  rejected: "很抱歉，您的申请暂未通过审核。",
  funded: "您的申请已完成放款处理，请联系在线客服处理后续事宜。",
  closed: "您的申请已关闭，如需重新申请，请联系客服。",
};

/** A shown setting falls back to its default when the service sent an empty text. */
export function textOr<T extends object, K extends keyof T>(settings: T, defaults: T, key: K): T[K] {
  const value = settings[key];
  return typeof value === "string" && value === "" ? defaults[key] : value;
}
