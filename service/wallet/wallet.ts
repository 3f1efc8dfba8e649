// A customer's wallet as stored.
import type { Db } from "../storage/index.ts";

export interface WalletRow {
  balance: number;
  frozen: number;
  available: number;
  updated_at: number;
}

export async function readWallet(db: Db, userId: number): Promise<WalletRow> {
  const row = await db
    .selectFrom("wallets")
    .select(["balance", "frozen", "available", "updated_at"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ?? { balance: 0, frozen: 0, available: 0, updated_at: 0 };
}
