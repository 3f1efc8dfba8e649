// What each role may do. Every staff route names one action and is refused unless the caller's roles
// grant it; the console only reads this table (through GET /me) to leave out what it may not use.

export const ROLES = ["agent", "reviewer", "admin"] as const;
/**
 * Derived from ROLES, so a role added there fails type checking until ROLE_LABELS names it too.
 */
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Record<Role, string> = {
  agent: "客服",
  reviewer: "审核",
  admin: "管理员",
};

const A: Role[] = ["agent"];
const R: Role[] = ["reviewer"];
const M: Role[] = ["admin"];

/**
 * Roles do not inherit: a row lists each role it admits, so an admin without the reviewer role
 * cannot use applications.reveal. The satisfies clause checks the roles while keeping the exact
 * keys that Action is built from.
 */
export const PERMISSIONS = {
  "conversations.read": [...A, ...M],
  "conversations.reply": A,
  "conversations.markRead": A,
  "conversations.take": A,
  "conversations.assign": M,
  "conversations.resolve": [...A, ...M],
  "conversations.markUnread": A,
  "conversations.notes": [...A, ...M],
  "quickReplies.read": [...A, ...M],
  "quickReplies.write": M,
  "quickReplies.personal": A,
  "customers.read": [...A, ...R, ...M],
  "applications.list": [...A, ...R, ...M],
  "applications.read": [...R, ...M],
  "applications.reveal": R,
  "materials.view": [...R, ...M],
  "applications.status": R,
  "payouts.request": R,
  "payouts.review": R,
  "payouts.list": [...R, ...M],
  "applications.correct": M,
  "wallet.set": M,
  "customers.export": M,
  "customers.delete": M,
  "settings.read": M,
  "settings.write": M,
  "audit.read": M,
  "staff.manage": M,
  "faults.manage": M,
  "stats.read": M,
  "site.reload": M,
  "feed.read": [...A, ...R, ...M],
} as const satisfies Record<string, readonly Role[]>;

export type Action = keyof typeof PERMISSIONS;

/**
 * Object.keys is typed as plain strings, hence the cast; the order is that of the table.
 */
export const ACTIONS = Object.keys(PERMISSIONS) as Action[];

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

/**
 * One matching role is enough and an empty list is refused: conversations.reply is denied to admin
 * alone but granted to agent and admin together.
 */
export function allows(roles: readonly Role[], action: Action): boolean {
  const granted: readonly Role[] = PERMISSIONS[action];
  return roles.some((role) => granted.includes(role));
}

/**
 * Filtering the action list, rather than joining rows per role, keeps table order and gives no
 * duplicates when roles overlap.
 */
export function actionsOf(roles: readonly Role[]): Action[] {
  return ACTIONS.filter((action) => allows(roles, action));
}
