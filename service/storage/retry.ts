// PostgreSQL may abort a transaction to break a deadlock (40P01) or, under stricter isolation,
// a serialisation conflict (40001). Such an abort says nothing about the request: the work is run
// again after a short random wait, a few times, before anything is answered.
import {
  Kysely,
  PostgresDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionBuilder,
  type TransactionSettings,
} from "kysely";

const RETRYABLE = new Set(["40P01", "40001"]);
const ATTEMPTS = 5;

export function isRetryableAbort(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === "object" && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (RETRYABLE.has(String((e as { code?: unknown }).code))) return true;
  }
  return false;
}

export async function retryAborts<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= ATTEMPTS || !isRetryableAbort(error)) throw error;
      // Random, so that the two sides of a deadlock do not meet again at once; longer each time.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempt));
    }
  }
}

const committing = new WeakMap<object, Array<() => void>>();

/**
 * Runs `hook` once the transaction `trx` has committed, and never if it rolls back; answers false
 * when `trx` is not a transaction of a `RetryingKysely` (the caller then does its work inside).
 */
export function afterCommit(trx: object, hook: () => void): boolean {
  const hooks = committing.get(trx);
  hooks?.push(hook);
  return hooks !== undefined;
}

function retryingBuilder<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
  return new Proxy(builder, {
    get(target, property) {
      if (property === "execute")
        return <T>(fn: Parameters<TransactionBuilder<DB>["execute"]>[0]) =>
          retryAborts(async () => {
            const hooks: Array<() => void> = [];
            const result = (await target.execute((trx) => {
              committing.set(trx, hooks);
              return fn(trx);
            })) as T;
            for (const hook of hooks) {
              try {
                hook();
              } catch (error) {
                console.error("提交后处理失败：", error);
              }
            }
            return result;
          });
      if (property === "setIsolationLevel" || property === "setAccessMode")
        return (value: never) => retryingBuilder(target[property](value));
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** A Kysely whose transactions are run again when PostgreSQL aborts them as above. */
export class RetryingKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retryingBuilder(super.transaction());
  }
}

/**
 * A statement outside a transaction is run again on such an abort; one inside is left to its
 * transaction, which is run again whole (`RetryingKysely`).
 */
class RetryingDriver implements Driver {
  private readonly inTransaction = new WeakSet<DatabaseConnection>();

  constructor(private readonly driver: Driver) {}

  init(): Promise<void> {
    return this.driver.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.driver.acquireConnection();
    const wrapped: DatabaseConnection = new Proxy(connection, {
      get: (target, property) => {
        if (property === "executeQuery")
          return <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
            this.inTransaction.has(wrapped) ? target.executeQuery<R>(query) : retryAborts(() => target.executeQuery<R>(query));
        // The driver's own (symbol-named) methods reach the connection itself.
        const value = Reflect.get(target, property, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    return wrapped;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    this.inTransaction.add(connection);
    await this.driver.beginTransaction(connection, settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.driver.commitTransaction(connection);
    } finally {
      this.inTransaction.delete(connection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.driver.rollbackTransaction(connection);
    } finally {
      this.inTransaction.delete(connection);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.inTransaction.delete(connection);
    await this.driver.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.driver.destroy();
  }
}

export class RetryingPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new RetryingDriver(super.createDriver());
  }
}
