export interface Wallet {
  balance: number;
  frozen: number;
  available: number;
  updated_at: number | string;
}

export const ZERO_WALLET: Wallet = { balance: 0, frozen: 0, available: 0, updated_at: 0 };

/** One loan application as the service lists it (only these fields are read). */
export interface ApplicationRecord {
  id: number;
  status: string;
  amount: number;
  months: number;
  monthly_repayment: number;
  wallet_credit_amount?: number;
  wallet?: Wallet;
}
