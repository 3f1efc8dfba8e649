// How Lighthouse's simulation arrives at a run's LCP: the requests and main-thread tasks of the
// LCP graph, with the times the simulation gave them. Printed with BENCH_LIGHTHOUSE_GRAPH=1, to
// see which files a tab waits on. A request on a connection already open takes one round trip
// (150 ms in the mobile preset); one that must open a new connection takes two.
import { LanternLargestContentfulPaint } from "lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js";
import { LoadSimulator } from "lighthouse/core/computed/load-simulator.js";

interface GraphNode {
  request?: { url: string; transferSize: number };
  childEvents?: Array<{ name: string; dur?: number }>;
  event?: { dur?: number };
}
interface Estimate {
  timeInMs: number;
  nodeTimings: Map<GraphNode, { startTime: number; endTime: number }>;
}
interface LcpResult {
  timing: number;
  optimisticEstimate: Estimate;
  pessimisticEstimate: Estimate;
}

/** One line per node of the pessimistic graph (the larger one), in simulated start order. */
export async function lcpGraph(artifacts: Record<string, unknown>, settings: unknown, origin: string): Promise<string[]> {
  const context = { computedCache: new Map() };
  const simulator = await LoadSimulator.request({ devtoolsLog: artifacts.DevtoolsLog, settings } as never, context as never);
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    URL: artifacts.URL,
    settings,
    simulator,
  };
  const result = (await LanternLargestContentfulPaint.request(data as never, context as never)) as unknown as LcpResult;
  const round = Math.round;
  const lines = [
    `LCP ${round(result.timing)} ms (optimistic ${round(result.optimisticEstimate.timeInMs)}, pessimistic ${round(result.pessimisticEstimate.timeInMs)})`,
  ];
  const rows = [...result.pessimisticEstimate.nodeTimings].sort(([, a], [, b]) => a.startTime - b.startTime);
  for (const [node, time] of rows) {
    const span = `${round(time.startTime)}-${round(time.endTime)}`;
    if (node.request) {
      const size = (node.request.transferSize / 1024).toFixed(1);
      lines.push(`  ${span} ${node.request.url.replace(origin, "")} ${size} KB, ${round(time.endTime - time.startTime)} ms`);
    } else {
      const inner = (node.childEvents ?? []).filter((e) => (e.dur ?? 0) > 1000).map((e) => e.name);
      lines.push(`  ${span} task ${round((node.event?.dur ?? 0) / 1000)} ms ${[...new Set(inner)].slice(0, 4).join(", ")}`);
    }
  }
  return lines;
}
