// What the service prints beside its address at start: where the console is and, while no staff
// account exists, the one command that makes the first admin.

import { FIRST_ADMIN_COMMAND } from "../domain/firstAdmin.ts";

// The settings the CLI shares with the service, named in the command when they differ from the
// defaults, so that it reaches this service and finds its key. (A STAFF_KEY is never printed.)
const SHARED = [
  ["PORT", "8787"],
  ["HOST", "127.0.0.1"],
  ["DATA_DIR", ".data"],
] as const;

function quoted(value: string): string {
  return /^[\w./:@,+-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

export function startNotes(address: string, env: NodeJS.ProcessEnv, hasAccounts: boolean): string[] {
  const notes = [`员工后台：${address}/staff/`];
  if (hasAccounts) return notes;
  const prefix = SHARED.filter(([name, fallback]) => env[name] && env[name] !== fallback)
    .map(([name]) => `${name}=${quoted(env[name] ?? "")} `)
    .join("");
  notes.push(
    `尚无员工账号，创建第一个管理员：${prefix}${FIRST_ADMIN_COMMAND}` +
      "（LOGIN 为登录账号，--name 为显示名称；密码从标准输入读取，至少 10 位）",
  );
  return notes;
}
