// Staff console for the stand-in service: talks to a running service over its staff API.
import { existsSync, readFileSync } from "node:fs";
import { basename, extname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { STAFF_KEY_FILE } from "./security.ts";
import { serviceAddress, unreachableText } from "./staff/cliTarget.ts";
import { readPassword } from "./staff/prompt.ts";
import type { AuditChainReport, StaffAccount } from "../domain/wire.ts";

/**
 * Turns one command line into one or more staff API requests and prints the answer. run picks the
 * case, the argument helpers check and convert what was typed, and call adds the key, sends the
 * request and unwraps the data. Errors are thrown rather than handled on the spot, so they reach
 * the catch on the last statement, which prints the message and sets exit code 1. Resetting a
 * password or disabling an account first looks up the account's id, because those routes take the
 * id and not the login.
 */
const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const serviceUrl = serviceAddress(process.env);

const USAGE = `用法：npm run staff -- <命令> [参数]

  customers                                 列出客户（手机号、注册时间、未读数）
  applications [手机号]                      列出申请（可按手机号筛选）
  chat <手机号>                              查看客户聊天（同时标记客户消息已读）
  reply <手机号> <文字…>                     以客服身份回复
  reply-file <手机号> <图片或视频文件> [文字…]  回复图片或视频（jpg/png/gif/webp/mp4/webm/mov）
  notice <手机号> <文字…>                    发送系统通知
  status <申请编号> <状态> [说明…]            设置申请状态：reviewing needs_info approved rejected funded closed
  credit <手机号> <金额> [申请编号]            钱包入账（余额与可用同时增加）
  wallet <手机号> [balance=数] [frozen=数] [available=数]   直接设置钱包
  contract <键=值>…                          合同设置：title lenderName lenderAddress notice
  support <键=值>…                           客服设置：staffName staffAvatar systemAvatar
  messages <键=值>…                          客户提示语：welcome submitted reviewing needs_info approved rejected funded closed
  rate <年利率>                              测算年利率，例如 0.072
  version <平台> <versionCode> <版本号> [--force] [--apk=地址] [--page=地址] [--h5=地址] [--title=标题] [--notes=说明]
  faults [JSON]                              查看或替换故障注入配置（'{}' 清除）
  stats                                      各表行数
  reload-site                                重新载入已构建的页面文件（npm run build 之后，无需重启）
  reveal <申请编号> <原因…>                   查看一份申请的完整信息（记入审计日志）
  audit-verify                               校验审计日志的每条链，指出每条链中第一条被改动或删除的记录

  staff-add <账号> <角色…> [--name=显示名]    创建员工账号，角色：agent reviewer admin；密码从标准输入读取
  staff-passwd <账号>                        重设密码（该账号的登录会话随即失效）
  staff-disable <账号>                       停用账号（登录会话随即失效）
  staff-list                                 列出员工账号

客户资料默认脱敏显示；本工具的每项操作都以"系统密钥"的身份记入审计日志。

设置：服务地址按服务自己的 PORT、HOST（默认 http://127.0.0.1:8787），或 SERVICE_URL；STAFF_KEY，或 DATA_DIR（默认 .data）下的 ${STAFF_KEY_FILE} 文件。`;

/**
 * STAFF_KEY wins when it holds more than blanks; otherwise the key file is read. With neither, the
 * error names the full path that was tried.
 */
function staffKey(): string {
  const fromSetting = process.env.STAFF_KEY?.trim();
  if (fromSetting) return fromSetting;
  // A relative DATA_DIR is taken from the parent of this script's folder, not from the caller's
  // working directory. An absolute one replaces root, because resolve starts again at an absolute
  // segment.
  const file = resolve(root, process.env.DATA_DIR || ".data", STAFF_KEY_FILE);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  throw new Error(`找不到员工密钥：请设置 STAFF_KEY，或先启动服务生成 ${file}`);
}

async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const key = staffKey();
  // The path is joined on as it stands, so callers must encode whatever the user typed into it.
  const res = await fetch(`${serviceUrl}/staff/api${path}`, {
    method,
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      "X-Staff-Key": key,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch(() => {
    // fetch rejects only when no answer came (refused, unknown host, reset): say where it looked.
    throw new Error(unreachableText(serviceUrl, process.env));
  });
  // An answer that is not JSON becomes null here, so the test below reports the HTTP status
  // instead of a parse error.
  const answer = (await res.json().catch(() => null)) as {
    success?: boolean;
    data?: unknown;
    error?: { message?: string };
  } | null;
  // Status and flag must agree: a 200 with no readable body, or with success false, is a failure
  // too.
  if (!res.ok || !answer?.success)
    throw new Error(answer?.error?.message || `请求失败（${res.status}）`);
  return answer.data;
}

const MEDIA_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
};

/**
 * Splits at the first equals sign only, so notice=a=b gives the value "a=b". "title=" keeps an
 * empty value, and a repeated key takes its last one.
 */
function pairs(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const arg of args) {
    const eq = arg.indexOf("=");
    // -1 means there is no equals sign and 0 means nothing stands before it; one test refuses
    // both.
    if (eq <= 0) throw new Error(`参数应为 键=值：${arg}`);
    out[arg.slice(0, eq)] = arg.slice(eq + 1);
  }
  return out;
}

/**
 * Throws at the first value that is not a finite number, so nothing is sent when one of several is
 * wrong. "1e3" passes as 1000, while "1,000" gives NaN and is refused.
 */
function numbers(values: Record<string, string>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(values)) {
    const n = Number(v);
    if (!Number.isFinite(n)) throw new Error(`${k} 应为数字`);
    out[k] = n;
  }
  return out;
}

/**
 * An empty string counts as missing. Callers can therefore pass the joined remaining words
 * straight in, since joining no words gives "".
 */
function need(value: string | undefined, what: string): string {
  if (!value) throw new Error(`缺少参数：${what}\n\n${USAGE}`);
  return value;
}

/**
 * Takes seconds, while format wants milliseconds. The fixed zone gives the same clock time on any
 * machine: 0 shows as 08:00 on 1 January 1970.
 */
function time(seconds: number): string {
  return new Intl.DateTimeFormat("zh-CN", {
    timeZone: "Asia/Shanghai",
    dateStyle: "short",
    timeStyle: "short",
  }).format(seconds * 1000);
}


/**
 * Fetches the whole list and compares logins. Only the typed side is trimmed and lower-cased, so "
 * Anna " finds "anna"; this relies on the listed logins being in lower case.
 */
async function staffAccount(login: string): Promise<StaffAccount> {
  const data = (await call("GET", "/staff-accounts")) as { items: StaffAccount[] };
  const found = data.items.find((a) => a.login === login.trim().toLowerCase());
  if (!found) throw new Error(`员工账号不存在：${login}`);
  return found;
}

/** The new password: typed twice on a terminal, else the first line of standard input. */
async function newPassword(): Promise<string> {
  const password = await readPassword("新密码（至少 10 位）：");
  // Piped input has no second prompt: isTTY is then falsy, and the && stops before anything more
  // is read.
  if (process.stdin.isTTY && (await readPassword("再输入一次：")) !== password) throw new Error("两次输入的密码不一致");
  return password;
}

/**
 * Each case checks that its required arguments are there before its first request, so a forgotten
 * one leaves the service untouched.
 */
async function run(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  const print = (value: unknown) => console.log(JSON.stringify(value, null, 2));
  switch (command) {
    case "customers": {
      const data = (await call("GET", "/customers?limit=200")) as {
        items: { id: number; phone: string; createdAt: number; unread: number }[];
      };
      for (const c of data.items)
        console.log(`#${c.id} ${c.phone}  注册 ${time(c.createdAt)}  未读 ${c.unread}`);
      if (data.items.length === 0) console.log("暂无客户");
      return;
    }
    case "applications": {
      const phone = args[0] ? `?phone=${encodeURIComponent(args[0])}` : "";
      print(await call("GET", `/applications${phone}`));
      return;
    }
    case "chat": {
      const phone = need(args[0], "手机号");
      const data = (await call(
        "GET",
        `/customers/${encodeURIComponent(phone)}/messages`,
      )) as {
        items: {
          id: number;
          sender: string;
          content: string;
          media_type: string;
          media_name: string;
          created_at: number;
          unread: number;
          withheld: boolean;
        }[];
      };
      for (const m of data.items) {
        // An empty media_type marks a plain text message; any other value except "video" is
        // labelled as a picture.
        const media = m.media_type
          ? ` [${m.media_type === "video" ? "视频" : "图片"}：${m.media_name}]`
          : "";
        const flags = `${m.unread ? " (未读)" : ""}${m.withheld ? " (已扣留)" : ""}`;
        console.log(
          `#${m.id} ${time(m.created_at)} ${m.sender}：${m.content}${media}${flags}`,
        );
      }
      return;
    }
    // Both commands use the same route and differ only in kind: notice sends "system", reply sends
    // "staff".
    case "reply":
    case "notice": {
      const phone = need(args[0], "手机号");
      // The remaining words are joined with single spaces, so the text needs no quotes. With no
      // words need gets "" and throws.
      const text = need(args.slice(1).join(" "), "文字");
      print(
        await call("POST", `/customers/${encodeURIComponent(phone)}/messages`, {
          text,
          kind: command === "notice" ? "system" : "staff",
        }),
      );
      return;
    }
    case "reply-file": {
      const phone = need(args[0], "手机号");
      const file = need(args[1], "文件");
      // The type comes from the last extension alone, in any case: PHOTO.JPG gives image/jpeg. The
      // file's content is not looked at.
      const type = MEDIA_TYPES[extname(file).toLowerCase()];
      if (!type)
        throw new Error("仅支持 jpg、png、gif、webp、mp4、webm、mov 文件");
      // The whole file is held in memory, and base64 makes it a third larger: 3 MB become 4 MB of
      // text.
      const dataUrl = `data:${type};base64,${readFileSync(file).toString("base64")}`;
      // The upload has to come first, because the message refers to the file by the key returned
      // here. If the message then fails, the upload has already been made.
      const media = (await call("POST", "/media", {
        name: basename(file),
        dataUrl,
      })) as { key: string };
      // Unlike in reply, the text may be empty here, since the media is the content.
      print(
        await call("POST", `/customers/${encodeURIComponent(phone)}/messages`, {
          text: args.slice(2).join(" "),
          mediaKey: media.key,
        }),
      );
      return;
    }
    case "status": {
      const id = need(args[0], "申请编号");
      const status = need(args[1], "状态");
      print(
        await call("POST", `/applications/${encodeURIComponent(id)}/status`, {
          status,
          statusText: args.slice(2).join(" "),
        }),
      );
      return;
    }
    case "credit": {
      const phone = need(args[0], "手机号");
      const credit = Number(need(args[1], "金额"));
      const body: Record<string, number> = { credit };
      if (args[2]) body.applicationId = Number(args[2]);
      print(
        await call(
          "POST",
          `/customers/${encodeURIComponent(phone)}/wallet`,
          body,
        ),
      );
      return;
    }
    case "wallet": {
      const phone = need(args[0], "手机号");
      // pairs and then numbers run before call, so one bad value stops the whole change. The route
      // is the one credit uses; the fields in the body tell the two apart.
      print(
        await call(
          "POST",
          `/customers/${encodeURIComponent(phone)}/wallet`,
          numbers(pairs(args.slice(1))),
        ),
      );
      return;
    }
    case "contract":
    case "support":
    case "messages": {
      // Only messages has a settings key that differs from its command word. "contract title=X"
      // sends {"contract":{"title":"X"}}, so one group goes out at a time.
      const group = command === "messages" ? "customerMessages" : command;
      print(await call("PUT", "/settings", { [group]: pairs(args) }));
      return;
    }
    case "rate":
      print(
        await call("PUT", "/settings", {
          annualRate: Number(need(args[0], "年利率")),
        }),
      );
      return;
    case "version": {
      // The first three arguments are read by position, so flags must follow them.
      const [platform, code, latestVersion, ...flags] = args;
      const body: Record<string, unknown> = {
        platform: need(platform, "平台"),
        versionCode: Number(need(code, "versionCode")),
        latestVersion: need(latestVersion, "版本号"),
        forceUpdate: flags.includes("--force"),
      };
      const names: Record<string, string> = {
        apk: "apkUrl",
        page: "downloadPageUrl",
        h5: "h5Url",
        title: "title",
        notes: "notes",
      };
      for (const flag of flags) {
        // The s flag lets the dot match line breaks, so a quoted value may span several lines.
        const m = /^--(\w+)=(.*)$/s.exec(flag);
        // A flag that does not match or is not in the table is passed over without an error.
        // --force has no equals sign and ends up here too; it was read above.
        const name = m?.[1] ? names[m[1]] : undefined;
        // A typed backslash followed by n becomes a real line break, so notes can be written on
        // one line.
        if (name && m) body[name] = m[2]!.replace(/\\n/g, "\n");
      }
      print(await call("PUT", "/app-version", body));
      return;
    }
    case "faults":
      // The shell may split the JSON at spaces, so the pieces are joined again before parsing.
      // '{}' is a non-empty argument and therefore goes to PUT, not GET.
      print(
        args[0]
          ? await call("PUT", "/faults", JSON.parse(args.join(" ")))
          : await call("GET", "/faults"),
      );
      return;
    case "stats":
      print(await call("GET", "/stats"));
      return;
    case "reveal": {
      const id = need(args[0], "申请编号");
      print(
        await call("POST", `/applications/${encodeURIComponent(id)}/reveal`, {
          reason: need(args.slice(1).join(" "), "原因"),
        }),
      );
      return;
    }
    case "staff-add": {
      const login = need(args[0], "账号");
      // Whatever starts with two dashes is no role, so --name may stand before, between or after
      // the roles.
      const roles = args.slice(1).filter((a) => !a.startsWith("--"));
      // slice(7) cuts off the seven characters of "--name="; a missing or empty name falls back to
      // the login.
      const name = args.find((a) => a.startsWith("--name="))?.slice(7) || login;
      const password = await newPassword();
      const data = (await call("POST", "/staff-accounts", { login, displayName: name, roles, password })) as {
        account: { id: number; login: string; roles: string[] };
      };
      console.log(`已创建员工账号 ${data.account.login}（#${data.account.id}）：${data.account.roles.join(" ")}`);
      return;
    }
    case "staff-passwd": {
      // The lookup comes before the prompt, so a mistyped login fails before a password is typed.
      const account = await staffAccount(need(args[0], "账号"));
      const password = await newPassword();
      await call("POST", `/staff-accounts/${account.id}/password`, { password });
      console.log(`已重设 ${account.login} 的密码，其登录会话已失效`);
      return;
    }
    case "staff-disable": {
      const account = await staffAccount(need(args[0], "账号"));
      await call("PATCH", `/staff-accounts/${account.id}`, { disabled: true });
      console.log(`已停用 ${account.login}，其登录会话已失效`);
      return;
    }
    case "staff-list": {
      const data = (await call("GET", "/staff-accounts")) as { items: StaffAccount[] };
      for (const a of data.items)
        console.log(
          `#${a.id} ${a.login}  ${a.displayName}  ${a.roles.join(" ")}${a.disabled ? "  (已停用)" : ""}${a.lockedUntil ? "  (已锁定)" : ""}`,
        );
      if (data.items.length === 0) console.log("暂无员工账号");
      return;
    }
    case "reload-site":
      print(await call("POST", "/site/reload", {}));
      return;
    case "audit-verify": {
      const report = (await call("GET", "/audit/verify")) as AuditChainReport;
      if (report.ok) {
        console.log(`审计日志链完整：${report.chains} 条链，已校验 ${report.checked} 条`);
        return;
      }
      // A chain can have several breaks. The Set makes this a count of chains: breaks in A, A and
      // B give 2.
      const broken = [...new Set(report.breaks.map((b) => b.chain))];
      console.log(`审计日志链已断开：${report.chains} 条链中 ${broken.length} 条断开`);
      for (const chain of broken) {
        // Every chain in broken came from this same list, so the filter finds at least one break
        // and first is set.
        const [first, ...rest] = report.breaks.filter((b) => b.chain === chain);
        console.log(
          first!.id === null
            ? `  链 ${chain}：${first!.problem}`
            : `  链 ${chain}：第一处在第 ${first!.id} 条（${first!.problem}）`,
        );
        for (const b of rest) console.log(`    另有：${b.problem}`);
      }
      // Scripts can see a broken chain from the exit code. Setting it, rather than calling
      // process.exit, lets pending output finish.
      process.exitCode = 1;
      return;
    }
    default:
      console.log(USAGE);
      // No command, or "help", prints the usage and exits with 0; an unknown word prints the same
      // text but exits with 1.
      if (command && command !== "help") process.exitCode = 1;
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
