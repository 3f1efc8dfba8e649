// A route's schema with what the documents need beside it: its audience and a one-line summary.
import type { FastifySchema } from "fastify";

export function described<S extends FastifySchema>(audience: "customer" | "staff", summary: string, schema: S) {
  return { schema: { ...schema, tags: [audience], summary } };
}
