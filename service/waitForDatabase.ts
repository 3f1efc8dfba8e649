// A process started while its database is away waits for it instead of exiting: meanwhile a
// stand-in on the service's port answers every request 503 (`/readyz` and `/healthz` included),
// so a balancer sends nobody here and an orchestrator sees a process that is up but not ready.
import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { UNAVAILABLE } from "./app.ts";
import { failure } from "./http.ts";
import { databaseUnavailable } from "./storage/index.ts";

const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 5000;

function standIn(port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0];
    const body = JSON.stringify(failure(path === "/readyz" || path === "/healthz" ? "数据库无响应" : UNAVAILABLE));
    response.writeHead(503, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "Retry-After": "1",
      Connection: "close",
    });
    response.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}

/** Builds the app, trying again while the database cannot be reached; any other failure is thrown. */
export async function waitForDatabase(
  build: () => Promise<FastifyInstance>,
  port: number,
  host: string,
): Promise<{ app: FastifyInstance; release(): Promise<void> }> {
  let server: Server | undefined;
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      const app = await build();
      // The stand-in leaves the port just before the service takes it.
      const release = async () => {
        if (!server) return;
        const closed = new Promise((resolve) => server!.close(resolve));
        server.closeAllConnections();
        await closed;
      };
      return { app, release };
    } catch (error) {
      if (!databaseUnavailable(error)) throw error;
      console.error(`数据库无响应，${pause / 1000} 秒后重试：${error instanceof Error ? error.message : String(error)}`);
      server ??= await standIn(port, host);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
