// Route schemas: each documented route declares its query, body and answer with TypeBox
// (domain/schemas.ts), from which the handlers' types and the OpenAPI documents come.
//
// The schemas describe; the handlers' own checks still decide, so that every refusal keeps its
// Chinese text: a schema failure would answer Fastify's English. Answers are sent as the handler
// builds them (the types already hold them to the schema, and a test checks them against it).
import swagger from "@fastify/swagger";
import fp from "fastify-plugin";

export const schemas = fp(async (app) => {
  app.setValidatorCompiler(() => () => true);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await app.register(swagger, {
    openapi: {
      info: { title: "Veltaro", version: "1", description: "Every answer is the envelope { success, data, error }." },
    },
    // Routes without a schema (files, streams, the staff key's older routes) stay out of the documents.
    hideUntagged: true,
  });
});
