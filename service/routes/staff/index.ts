/*
 * Mounts the staff API as one Fastify plugin under /staff/api, so a module's "/customers" is
 * served at /staff/api/customers. The guard and all route modules share this one scope, and
 * Fastify's encapsulation keeps hooks added inside it away from routes outside.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { guardStaffRoutes } from "../../staff/actor.ts";
import { adminRoutes } from "./admin.ts";
import { applicationRoutes } from "./applications.ts";
import { chatRoutes } from "./chat.ts";
import { conversationRoutes } from "./conversations.ts";
import { customerRoutes } from "./customers.ts";
import { feedRoute } from "./feed.ts";
import { payoutRoutes } from "./payouts.ts";
import { sessionRoutes } from "./session.ts";
import { settingsRoutes } from "./settings.ts";

/** The back office's API (docs/api.md): every route names what it needs of the caller. */
export function staffRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.register(
    async (staff) => {
      // Keep this first: Fastify's onRoute hooks, for one, see only the routes added after them.
      guardStaffRoutes(staff, ctx);
      sessionRoutes(staff, ctx);
      chatRoutes(staff, ctx);
      conversationRoutes(staff, ctx);
      applicationRoutes(staff, ctx);
      payoutRoutes(staff, ctx);
      customerRoutes(staff, ctx);
      settingsRoutes(staff, ctx);
      adminRoutes(staff, ctx);
      feedRoute(staff, ctx);
    },
    { prefix: "/staff/api" },
  );
}
