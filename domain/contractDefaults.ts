// The contract's built-in texts. Only the contract screen and the settings the shell loads
// at mount use them, so they ship with the mount work rather than with the first screen.
import type { ContractSettings } from "./settings.ts";

export const DEFAULT_CONTRACT: ContractSettings = {
  title: "Veltaro专用借贷合同",
  lenderName: "Veltaro服务方",
  lenderAddress: "",
  notice:
    "如因申请人伪造贷款资料、冒用他人身份或恶意骗贷等行为造成损失，平台将依法保留追究责任的权利。\n签订合同后，借贷双方应共同遵守《中华人民共和国民法典》及相关法律法规。",
};
