// Shown on the login page while the service has no staff account at all: a new team's first
// admin is made with the staff CLI on the service's machine, not here.
import { FIRST_ADMIN_COMMAND } from "../../../domain/firstAdmin.ts";
import "./FirstAdminHint.css";

export function FirstAdminHint() {
  return (
    <section class="first-admin" aria-labelledby="first-admin-title">
      <h2 id="first-admin-title">还没有员工账号</h2>
      <p>在运行服务的机器上，于项目目录执行下面的命令，创建第一个管理员：</p>
      <code class="first-admin-command">{FIRST_ADMIN_COMMAND}</code>
      <p>
        LOGIN 为登录账号，--name 为显示名称；密码从标准输入读取，至少 10 位。创建后用该账号在此登录，再在“员工”页添加其他账号。
      </p>
    </section>
  );
}
