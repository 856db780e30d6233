import { CompiledQuery, sql, type Compilable, type QueryResult } from 'kysely';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import { judgeClaim } from './idempotencyRules';
import type { SnowflakeIds } from './snowflakeIds';
import type { IdempotencyClaim } from './storage';
import type { Db, StorageDialect, WorkKind } from './storageDialect';

const maxAttempts = 8;

/** Stands in a prepared query for the value given at each run. */
class Slot {
  constructor(readonly index: number) {}
}

interface PreparedText {
  sql: string;
  /** Each parameter of the text: the index of a run's value, or a value fixed in the query. */
  parameters: (Slot | { fixed: unknown })[];
}

/**
 * A query built and compiled once per database, then run with each call's values (always bound,
 * never spliced in). Building a query anew costs more than running it on SQLite, and the units of
 * work on minutes run many; the values may only stand where a query takes a value.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Db, ...values: A) => Compilable<R>,
): (ctx: StorageContext, db: Db, ...values: A) => Promise<QueryResult<R>> {
  const texts = new WeakMap<StorageDialect, PreparedText>();
  return (ctx, db, ...values) => {
    let text = texts.get(ctx.dialect);
    if (!text) {
      const slots = values.map((_, i) => new Slot(i)) as unknown as A;
      const compiled = build(ctx.db, ...slots).compile();
      text = {
        sql: compiled.sql,
        parameters: compiled.parameters.map((p) => (p instanceof Slot ? p : { fixed: p })),
      };
      texts.set(ctx.dialect, text);
    }
    const parameters = text.parameters.map((p) => (p instanceof Slot ? values[p.index] : p.fixed));
    return db.executeQuery(CompiledQuery.raw(text.sql, parameters) as CompiledQuery<R>);
  };
}

/** Runs `work` in one transaction on one connection of `db`; a throw undoes all of it. */
export async function inTransaction<T>(
  db: Db,
  dialect: StorageDialect,
  kind: WorkKind,
  work: (tx: Db) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.connection().execute(async (tx) => {
        await sql.raw(dialect.begin(kind)).execute(tx);
        try {
          const result = await work(tx);
          await sql.raw('COMMIT').execute(tx);
          return result;
        } catch (err) {
          // A connection that cannot roll back is dropped by its pool; the first error is the news.
          await sql
            .raw('ROLLBACK')
            .execute(tx)
            .catch(() => {});
          throw err;
        }
      });
    } catch (err) {
      if (!(dialect.retryable(err) && attempt < maxAttempts)) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }
}

/** What the storage modules share: the database, its dialect and the id source. */
export class StorageContext {
  constructor(
    readonly db: Db,
    readonly dialect: StorageDialect,
    readonly ids: SnowflakeIds,
  ) {}

  /**
   * Runs `work` in one write transaction; a throw (a `Refusal` included) undoes all of it. Units of
   * work take the locks they need; one that lost a serialization or deadlock race runs again.
   * Inside `work`, every query goes through `tx`.
   */
  write<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return inTransaction(this.db, this.dialect, 'write', work);
  }

  /** Runs `work` on one snapshot of the database (reads that must agree with each other). */
  read<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return inTransaction(this.db, this.dialect, 'read', work);
  }

  /**
   * Locks the users' rows for the rest of the transaction. Every change of a user's minutes, cards
   * or records runs under this lock, which keeps balances, card use and record places exact.
   */
  lockUsers(tx: Db, ...userIds: string[]): Promise<void> {
    return this.dialect.lockUsers(tx, userIds);
  }

  /** Serializes the units of work on one name (an address) for the rest of the transaction. */
  lockName(tx: Db, name: string): Promise<void> {
    return this.dialect.lockName(tx, name);
  }

  /** The query with its rows locked to the end of the transaction, where rows can be locked. */
  locked<Q extends { forUpdate(): Q }>(query: Q): Q {
    return this.dialect.shared ? query.forUpdate() : query;
  }

  /** Records the use of an idempotency token inside the transaction `tx`. */
  async claim(tx: Db, claim: IdempotencyClaim, now: number): Promise<void> {
    const token = claim.tokenHash
      ? (await issuedToken(this, tx, claim.tokenHash)).rows[0]
      : undefined;
    if (judgeClaim(claim, token, now) === 'skip') return;
    // A concurrent claim of the same use waits here for the other transaction and, once that one
    // committed, inserts nothing: exactly one of them goes on.
    const done = await recordUse(
      this,
      tx,
      claim.tokenHash as string,
      claim.operation,
      claim.fingerprint,
      now,
    );
    if (Number(done.numAffectedRows ?? 0) === 0)
      throw new Refusal(
        reason.alreadyDone,
        'this request was already carried out with this idempotency token',
      );
  }
}

const issuedToken = prepared((db, tokenHash: string) =>
  db
    .selectFrom('idempotency_tokens')
    .select(['user_id as userId', 'expires_at as expiresAt'])
    .where('token_hash', '=', tokenHash),
);

const recordUse = prepared(
  (db, tokenHash: string, operation: string, fingerprint: string, now: number) =>
    db
      .insertInto('idempotency_uses')
      .values({ token_hash: tokenHash, operation, fingerprint, used_at: now })
      .onConflict((c) => c.doNothing()),
);
