// A load balancer in front of several service processes, for tests: every request goes to the
// current target, which the test moves, as a balancer would on a failed readiness check.
import { createServer, request as forward } from "node:http";
import type { AddressInfo } from "node:net";

export interface Balancer {
  url: string;
  /** Sends new requests to this origin; requests under way stay where they are. */
  target(origin: string): void;
  close(): Promise<void>;
}

export async function startBalancer(origin: string): Promise<Balancer> {
  let target = new URL(origin);
  const server = createServer((incoming, outgoing) => {
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: `${target.hostname}:${target.port}` },
        agent: false,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on("error", () => {
      if (!outgoing.headersSent) outgoing.writeHead(502).end();
      else outgoing.destroy();
    });
    incoming.pipe(upstream);
    outgoing.on("close", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    target: (next) => (target = new URL(next)),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
