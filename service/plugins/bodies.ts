// How bodies are read: JSON after a depth check, and plain text for beacons.
import fp from "fastify-plugin";
import { ApiError, MAX_JSON_DEPTH, nestsDeeper, TOO_DEEP } from "../http.ts";

export const bodies = fp(async (app) => {
  // Fastify's own JSON parsing (with its prototype-poisoning checks), after a depth check: a body nested
  // thousands deep parses, but whatever walks it later (JSON.stringify) would overflow the stack.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const json = body as string;
    if (nestsDeeper(json, MAX_JSON_DEPTH)) return done(new ApiError(400, TOO_DEEP), undefined);
    parseJson(request, json, done);
  });

  // Beacons and some older WebViews send reports as plain text; the telemetry routes parse them.
  app.addContentTypeParser("text/plain", { parseAs: "string" }, (_req, body, done) => done(null, body));
});
