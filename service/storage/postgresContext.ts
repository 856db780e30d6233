import pg from 'pg';
import { reason } from '../reasonCodes';
import { takeConnection } from './postgresConnection';
import { Refusal } from '../refusal';
import { judgeClaim, type IssuedIdempotencyToken } from './idempotencyRules';
import type { SnowflakeIds } from './snowflakeIds';
import type { IdempotencyClaim } from './storage';

// Whole numbers of 64 bits (times, minutes, counts) are read as numbers: every one the service
// keeps is a millisecond count or a counter far below 2^53. Ids are kept as text.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/** Statements of one connection or of the pool; values are always bound, never spliced in. */
export interface Sql {
  rows<T>(text: string, values?: unknown[]): Promise<T[]>;
  row<T>(text: string, values?: unknown[]): Promise<T | undefined>;
  /** Runs a statement and returns how many rows it changed. */
  run(text: string, values?: unknown[]): Promise<number>;
}

function sqlOver(client: pg.Pool | pg.PoolClient): Sql {
  return {
    async rows<T>(text: string, values: unknown[] = []) {
      return (await client.query(text, values)).rows as T[];
    },
    async row<T>(text: string, values: unknown[] = []) {
      return (await client.query(text, values)).rows[0] as T | undefined;
    },
    async run(text: string, values: unknown[] = []) {
      return (await client.query(text, values)).rowCount ?? 0;
    },
  };
}

/** Errors after which a unit of work is simply run again: it saw or made a conflicting change. */
const retryableCodes = new Set(['40001', '40P01']);
const maxAttempts = 8;

export type Isolation = 'read committed' | 'repeatable read' | 'serializable';

/** What the PostgreSQL storage modules share: the pool, the transaction helper and id source. */
export class PostgresContext implements Sql {
  private readonly direct: Sql;

  constructor(
    readonly pool: pg.Pool,
    readonly ids: SnowflakeIds,
  ) {
    this.direct = sqlOver(pool);
  }

  rows<T>(text: string, values?: unknown[]): Promise<T[]> {
    return this.direct.rows<T>(text, values);
  }
  row<T>(text: string, values?: unknown[]): Promise<T | undefined> {
    return this.direct.row<T>(text, values);
  }
  run(text: string, values?: unknown[]): Promise<number> {
    return this.direct.run(text, values);
  }

  /**
   * Runs `work` in one transaction on one connection; a throw (a `Refusal` included) undoes all
   * of it. Units of work take the row locks they need; one that lost a serialization or deadlock
   * race is run again from the start.
   */
  async write<T>(
    work: (tx: Sql) => Promise<T>,
    isolation: Isolation = 'read committed',
    readOnly = false,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const { client, release } = await takeConnection(this.pool);
      let broken: Error | undefined;
      try {
        await client.query(
          `BEGIN ISOLATION LEVEL ${isolation.toUpperCase()}${readOnly ? ' READ ONLY' : ''}`,
        );
        const result = await work(sqlOver(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr as Error;
        }
        const code = (err as { code?: string }).code;
        if (!(code && retryableCodes.has(code) && attempt < maxAttempts)) throw err;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      } finally {
        release(broken);
      }
    }
  }

  /** Runs `work` on one snapshot of the database (reads that must agree with each other). */
  read<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.write(work, 'repeatable read', true);
  }

  /** Records the use of an idempotency token inside the transaction `tx`. */
  async claim(tx: Sql, claim: IdempotencyClaim, now: number): Promise<void> {
    const token = claim.tokenHash
      ? await tx.row<IssuedIdempotencyToken>(
          'SELECT user_id AS "userId", expires_at AS "expiresAt" FROM idempotency_tokens WHERE token_hash = $1',
          [claim.tokenHash],
        )
      : undefined;
    if (judgeClaim(claim, token, now) === 'skip') return;
    // A concurrent claim of the same use waits here for the other transaction and, once that one
    // committed, inserts nothing: exactly one of them goes on.
    const done = await tx.run(
      `INSERT INTO idempotency_uses (token_hash, operation, fingerprint, used_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [claim.tokenHash, claim.operation, claim.fingerprint, now],
    );
    if (done === 0)
      throw new Refusal(
        reason.alreadyDone,
        'this request was already carried out with this idempotency token',
      );
  }

  /**
   * Locks the users' rows for the rest of the transaction, in id order (so that two units of work
   * on the same pair cannot wait for each other). Every change of a user's minutes, cards or
   * records runs under this lock, which keeps balances, card use and record places exact.
   */
  async lockUsers(tx: Sql, ...userIds: string[]): Promise<void> {
    await tx.run('SELECT 1 FROM users WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE', [
      [...new Set(userIds)].sort(),
    ]);
  }

  /**
   * Serializes the units of work on one name (an address) for the rest of the transaction. The
   * lock number is a hash of the name: a collision only makes two unrelated units wait.
   */
  async lockName(tx: Sql, name: string): Promise<void> {
    await tx.run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }
}
