// Closing without cutting anyone off: streams and long-polls end at once (their clients reconnect
// to another process), other requests finish, then every connection goes.
import fp from "fastify-plugin";
import type { Ctx } from "../context.ts";

export const drain = fp<{ ctx: Ctx }>(async (app, { ctx }) => {
  // Requests under way, streams and long-polls included, so that closing can wait for them.
  let underWay = 0;
  let drained = () => {};
  app.addHook("onRequest", async (_request, reply) => {
    underWay += 1;
    reply.raw.once("close", () => {
      underWay -= 1;
      if (underWay === 0) drained();
    });
  });
  app.addHook("preClose", async () => {
    ctx.hub.shutdown();
    if (underWay > 0) await new Promise<void>((resolve) => (drained = resolve));
    // Kept-alive connections and ones yet to ask included.
    app.server.closeAllConnections();
  });
});
