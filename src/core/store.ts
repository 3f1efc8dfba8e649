// The client's only memory across restarts. It never fails towards its callers:
// a read that cannot be done gives the default, a write that cannot be done is skipped.

export const purgeKeyList = [
  "loan_last_name",
  "loan_last_id_number",
  "loan_last_bank_card",
  "loan_last_residential_address",
  "loan_last_work_address",
  "loan_last_monthly_income",
  "loan_last_emergency_contact_name",
  "loan_last_emergency_contact_phone",
  "loan_last_company_address",
  "loan_last_company_detail_address",
  "loan_last_residence_area",
  "loan_last_residence_detail_address",
  "loan_last_direct_contact_name",
  "loan_last_direct_contact_phone",
  "loan_last_other_contact_name",
  "loan_last_other_contact_phone",
  "loan_last_bank_name",
  "loan_last_bank_reserved_phone",
] as const;

export const TOKEN_KEY = "loan_token";

/** The subset of the Web Storage interface the store needs. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PersistentStore {
  readText(key: string, fallback?: string): string;
  readNumber(key: string, fallback: number, valid?: (n: number) => boolean): number;
  /** Answers whether the write went through; callers that do not care ignore it. */
  writeText(key: string, value: string | number): boolean;
  removeKeys(keys: readonly string[]): void;
  clearSession(): void;
}

/**
 * `vault` is the protected credential storage for the session token where the platform
 * has one (the system key store inside the native shell); it has the same shape.
 */
export function createStore(backend: KeyValueBackend | null, vault: KeyValueBackend | null = null): PersistentStore {
  const target = (key: string) => (key === TOKEN_KEY && vault ? vault : backend);

  const readText = (key: string, fallback = ""): string => {
    try {
      const value = target(key)?.getItem(key);
      return typeof value === "string" && value !== "" ? value : fallback;
    } catch {
      return fallback;
    }
  };

  const removeKeys = (keys: readonly string[]) => {
    try {
      for (const key of keys) target(key)?.removeItem(key);
    } catch {
      // A store that refuses removal ends the operation silently.
    }
  };

  return {
    readText,
    readNumber(key, fallback, valid = () => true) {
      const text = readText(key).trim();
      if (text === "") return fallback;
      const n = Number(text);
      return Number.isFinite(n) && valid(n) ? n : fallback;
    },
    writeText(key, value) {
      try {
        const t = target(key);
        if (!t) return false;
        t.setItem(key, String(value));
        return true;
      } catch {
        return false;
      }
    },
    removeKeys,
    clearSession() {
      removeKeys([TOKEN_KEY, "loan_phone", ...purgeKeyList]);
    },
  };
}

/** localStorage when the page may use it; null when even touching it throws. */
export function pageStorage(): KeyValueBackend | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
