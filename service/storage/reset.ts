// What the browser tests put back before each test on the service a worker shares: every
// setting at its default, no version offer, no login throttle.
import type { Db } from "./index.ts";

export async function resetSharedState(trx: Db): Promise<void> {
  await trx.deleteFrom("settings").execute();
  await trx.deleteFrom("app_versions").execute();
  await trx.deleteFrom("login_throttle").execute();
}
