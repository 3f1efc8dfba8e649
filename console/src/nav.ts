// The console's pages and the action each needs; the navigation lists only those the
// caller's roles allow (the service refuses the rest anyway).
export interface NavItem {
  path: string;
  label: string;
  action: string;
}

export const NAV: NavItem[] = [
  { path: "/staff/inbox", label: "会话", action: "conversations.read" },
  { path: "/staff/applications", label: "申请", action: "applications.read" },
  { path: "/staff/payouts", label: "待复核", action: "payouts.list" },
  { path: "/staff/customers", label: "客户", action: "customers.read" },
  { path: "/staff/settings", label: "设置", action: "settings.read" },
  { path: "/staff/audit", label: "审计", action: "audit.read" },
  { path: "/staff/accounts", label: "员工", action: "staff.manage" },
];

export function allowedNav(permissions: readonly string[]): NavItem[] {
  return NAV.filter((item) => permissions.includes(item.action));
}

export function homePath(permissions: readonly string[]): string {
  return allowedNav(permissions)[0]?.path ?? "/staff/none";
}
