// Where the staff CLI finds the service: where the service listens by the same settings
// (`PORT`, `HOST`, as service/main.ts reads them), unless `SERVICE_URL` names it.

/** The service's address for these settings, without a trailing slash. */
export function serviceAddress(env: NodeJS.ProcessEnv): string {
  const given = env.SERVICE_URL?.trim();
  if (given) return given.replace(/\/+$/, "");
  let host = env.HOST || "127.0.0.1";
  // A service listening on every address is reached on this machine's loopback.
  if (host === "0.0.0.0") host = "127.0.0.1";
  else if (host === "::") host = "::1";
  if (host.includes(":") && !host.startsWith("[")) host = `[${host}]`;
  return `http://${host}:${env.PORT || 8787}`;
}

/** The one line the CLI says when nothing answers at that address. */
export function unreachableText(address: string, env: NodeJS.ProcessEnv): string {
  const setting = env.SERVICE_URL?.trim() ? "SERVICE_URL" : "PORT、HOST 或 SERVICE_URL";
  return `无法连接服务 ${address}：请先启动服务（npm start），或设置 ${setting} 指向正在运行的服务`;
}
