import type Database from 'better-sqlite3';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import { judgeClaim, type IssuedIdempotencyToken } from './idempotencyRules';
import type { SnowflakeIds } from './snowflakeIds';
import type { IdempotencyClaim } from './storage';

/** What the SQLite storage modules share: the connection, cached statements and id source. */
export class SqliteContext {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Database.Database,
    readonly ids: SnowflakeIds,
  ) {}

  /** A prepared statement, prepared once per text. Values are always bound, never spliced in. */
  sql(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /** Runs `work` in one write transaction; a throw (a `Refusal` included) undoes all of it. */
  write<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** Runs `work` on one snapshot of the database (reads that must agree with each other). */
  read<T>(work: () => T): T {
    return this.db.transaction(work).deferred();
  }

  /** Records the use of an idempotency token inside the current transaction. */
  claim(claim: IdempotencyClaim, now: number): void {
    const token = claim.tokenHash
      ? (this.sql(
          'SELECT user_id AS userId, expires_at AS expiresAt FROM idempotency_tokens WHERE token_hash = ?',
        ).get(claim.tokenHash) as IssuedIdempotencyToken | undefined)
      : undefined;
    if (judgeClaim(claim, token, now) === 'skip') return;
    const done = this.sql(
      'INSERT OR IGNORE INTO idempotency_uses (token_hash, operation, fingerprint, used_at) VALUES (?, ?, ?, ?)',
    ).run(claim.tokenHash, claim.operation, claim.fingerprint, now);
    if (done.changes === 0)
      throw new Refusal(
        reason.alreadyDone,
        'this request was already carried out with this idempotency token',
      );
  }
}
