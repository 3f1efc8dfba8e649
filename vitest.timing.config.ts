// The unit timings (`*.timing.ts`): wall-clock limits kept out of `vitest run`, where a machine
// busy with other work would fail them; `npm run bench` runs them with this configuration.
import base from "./vitest.config.ts";

export default { ...base, test: { ...base.test, include: ["{src,console,service,domain}/**/*.timing.{ts,tsx}"] } };
