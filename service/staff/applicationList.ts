// The applications staff list: filters, status counts, pages newest first.
import { STATUSES } from "../../domain/status.ts";
import type { Ctx } from "../context.ts";
import type { Db } from "../storage/index.ts";
import { summaryOf } from "./records.ts";

/**
 * `from` and `to` are inclusive bounds on an application's creation time. An empty `phone` means
 * no phone filter; any other value is used as a LIKE pattern, so wildcards must already be in it.
 */
export interface Filter {
  status: string;
  customerId?: number;
  phone: string;
  from?: number;
  to?: number;
}

/**
 * The shared base of the counts and the list, so both see the same applications. It leaves
 * `status` out because the counts must cover every status whichever one is being listed.
 */
function filtered(db: Db, f: Omit<Filter, "status">) {
  return db
    .selectFrom("applications as a")
    .innerJoin("users as u", "u.id", "a.user_id")
    .$if(f.customerId !== undefined, (q) => q.where("a.user_id", "=", f.customerId!))
    .$if(f.phone !== "", (q) => q.where("u.phone", "like", f.phone))
    .$if(f.from !== undefined, (q) => q.where("a.created_at", ">=", f.from!))
    .$if(f.to !== undefined, (q) => q.where("a.created_at", "<=", f.to!));
}

export async function statusCounts(db: Db, f: Omit<Filter, "status">) {
  const rows = await filtered(db, f)
    .select((eb) => ["a.status", eb.fn.countAll<number>().as("n")])
    .groupBy("a.status")
    .execute();
  const counts: Record<string, number> = { all: 0 };
  for (const status of STATUSES) counts[status] = 0;
  for (const row of rows) {
    counts.all = (counts.all ?? 0) + Number(row.n);
    // A status outside `STATUSES` still adds to `all` but gets no entry of its own, so `all` can
    // exceed the sum of the others.
    if (row.status in counts) counts[row.status] = Number(row.n);
  }
  return counts;
}

/** A page of the filtered applications, newest first, `status` "" for every status. */
export async function applicationList(
  ctx: Pick<Ctx, "db" | "fieldKeys">,
  f: Omit<Filter, "status">,
  status: string,
  p: { before: number; limit: number },
) {
  const rows = await filtered(ctx.db, f)
    .selectAll("a")
    .select("u.phone")
    .$if(status !== "", (qb) => qb.where("a.status", "=", status))
    .$if(p.before > 0, (qb) => qb.where("a.id", "<", p.before))
    .orderBy("a.id", "desc")
    .limit(p.limit + 1)
    .execute();
  // The query asks for one row beyond the page, which only tells whether more follow. With a limit
  // of 20, 21 rows give 20 items and `nextBefore` set to the 20th id, and the next page starts
  // below that id.
  const items = rows.slice(0, p.limit).map((row) => summaryOf(ctx.fieldKeys, row));
  const hasMore = rows.length > p.limit;
  return { items, hasMore, nextBefore: hasMore ? (items.at(-1)?.id ?? null) : null };
}
