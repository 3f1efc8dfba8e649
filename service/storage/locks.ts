// The one lock that write transactions take: one per customer. A transaction that writes a
// customer's messages, applications, wallet or feed events takes it first, before it writes
// anything, and takes no other customer's; any other lock it needs (rows `FOR UPDATE`, the
// audit chain) comes after. So no two transactions ever wait on each other in a circle, and
// customers never wait on one another.
//
// Taken before the first write, it also orders the transaction ids of one customer's writes as
// it orders their messages' ids, which the staff feed's positions rely on (`staff/events.ts`).
import type { Dialect } from "./dialect.ts";
import type { Db } from "./index.ts";

const CUSTOMER = 1;

export async function lockCustomer(dialect: Dialect, trx: Db, customerId: number): Promise<void> {
  await dialect.lock(trx, CUSTOMER, customerId);
}
