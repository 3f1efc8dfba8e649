// The service's own routes: the customer API, then the staff API under /staff/api.
import fp from "fastify-plugin";
import type { Ctx } from "../context.ts";
import { applicationRoutes } from "../routes/applications.ts";
import { authRoutes } from "../routes/auth.ts";
import { healthRoutes } from "../routes/health.ts";
import { loanRoutes } from "../routes/loan.ts";
import { messageRoutes } from "../routes/messages.ts";
import { settingsRoutes } from "../routes/settings.ts";
import { staffRoutes } from "../routes/staff/index.ts";
import { telemetryRoutes } from "../routes/telemetry.ts";
import { uploadRoutes } from "../routes/uploads.ts";
import { documentFor } from "../routes/schema.ts";

export const api = fp<{ ctx: Ctx }>(async (app, { ctx }) => {
  healthRoutes(app, ctx);
  authRoutes(app, ctx);
  settingsRoutes(app, ctx);
  loanRoutes(app, ctx);
  applicationRoutes(app, ctx);
  uploadRoutes(app, ctx);
  messageRoutes(app, ctx);
  telemetryRoutes(app, ctx);
  staffRoutes(app, ctx);
  app.get("/api/openapi.json", async () => documentFor(app, "/api/"));
});
