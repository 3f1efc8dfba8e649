// A route's schema with what the documents need beside it (its audience and a one-line
// summary), and the OpenAPI document of one API, made from those schemas.
import type { FastifyInstance, FastifySchema } from "fastify";

export function described<S extends FastifySchema>(audience: "customer" | "staff", summary: string, schema: S) {
  return { schema: { ...schema, tags: [audience], summary } };
}

/** The document for the routes whose paths start with `prefix`. */
export function documentFor(app: FastifyInstance, prefix: string) {
  const whole = app.swagger() as { paths?: Record<string, unknown> };
  const paths = Object.fromEntries(Object.entries(whole.paths ?? {}).filter(([path]) => path.startsWith(prefix)));
  return { ...whole, paths };
}
