/*
 * Mounts the back office's route groups under the /staff/api prefix, inside one Fastify plugin
 * scope. The guard and each route group receive that same scope and the same ctx, so hooks added
 * to the scope cover these routes without reaching the rest of the app.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { guardStaffRoutes } from "../staff/actor.ts";
import { adminRoutes } from "../staff/adminRoutes.ts";
import { applicationRoutes } from "../staff/applicationRoutes.ts";
import { chatRoutes } from "../staff/chatRoutes.ts";
import { conversationRoutes } from "../staff/conversationRoutes.ts";
import { customerRoutes } from "../staff/customerRoutes.ts";
import { feedRoute } from "../staff/feedRoute.ts";
import { payoutRoutes } from "../staff/payoutRoutes.ts";
import { sessionRoutes } from "../staff/sessionRoutes.ts";
import { settingsRoutes } from "../staff/settingsRoutes.ts";

/** The back office's API (service/staff/README.md): every route names what it needs of the caller. */
export function staffRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.register(
    async (staff) => {
      // Comes before the route groups: in Fastify an onRoute hook, for one, only sees routes
      // registered after it.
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
