// Playwright's global set-up: the browser tests serve the product as `npm run build` makes it,
// built here first when dist/ lacks the client or the console, was built for other settings
// (`npm start` points the region mirrors at itself) or is older than its sources.
import { buildIfStale, withDefaultSettings } from "../../scripts/build.mjs";

export default function built(): void {
  buildIfStale(withDefaultSettings(), { quiet: true });
}
