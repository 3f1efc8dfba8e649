// Whether the audit log still reads as it was written: the service walks every chain on request.
import type { AuditChainReport } from "../../../domain/wire.ts";
import { useConsole } from "../context.ts";
import { useLoad } from "../ui/useLoad.ts";
import "./AuditChainStatus.css";

/**
 * The check runs when the component mounts and again on each press of the button, which is
 * disabled meanwhile.
 */
export function AuditChainStatus() {
  const { api } = useConsole();
  const report = useLoad((signal) => api.get<AuditChainReport>("/audit/verify", {}, { signal }), [api]);
  const data = report.data;
  // The colour class stays empty until a report exists. The text is chosen in order: first load,
  // error, intact, broken. A break without an id shows its problem alone; others name their chain
  // first.
  return (
    <div class={`chain-status ${data ? (data.ok ? "ok" : "broken") : ""}`} role="status" aria-live="polite">
      <span class="chain-text">
        {report.loading && !data
          ? "正在校验审计日志链…"
          : report.error
            ? `无法校验审计日志链：${report.error}`
            : data?.ok
              ? `审计日志链完整：${data.chains} 条链，已校验 ${data.checked} 条`
              : `审计日志链已断开：${data?.breaks.map((b) => (b.id === null ? b.problem : `链 ${b.chain} ${b.problem}`)).join("；")}`}
      </span>
      <button type="button" class="button" disabled={report.loading} onClick={() => void report.reload()}>
        重新校验
      </button>
    </div>
  );
}
