import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { openStorageOn } from './storageParts';
import { SnowflakeIds, workerCount } from './snowflakeIds';
import type { Storage } from './storage';
import type { StorageDialect } from './storageDialect';
import type { ServiceTables } from './storageTables';

// Whole numbers of 64 bits (times, minutes, counts) are read as numbers: every one the service
// keeps is a millisecond count or a counter far below 2^53. Ids are kept as text.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

/**
 * The pool's connections, each watched while it is taken out: when the server ends it (a restart,
 * a failover), the client emits 'error', which would end the process with nobody listening. The
 * query under way fails on its own; such a connection, or one whose query failed without an
 * answer from the server (a rollback on a lost connection), is dropped on release, not put back.
 */
function watchedPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let lost: Error | undefined;
      const onError = (err: Error) => {
        lost = err;
      };
      client.on('error', onError);
      return {
        async query(text: string, values: readonly unknown[]) {
          try {
            return await client.query(text, values as unknown[]);
          } catch (err) {
            if (!(err instanceof pg.DatabaseError)) lost ??= err as Error;
            throw err;
          }
        },
        release(destroy?: boolean) {
          client.removeListener('error', onError);
          client.release(lost ?? destroy);
        },
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** Errors after which a unit of work is simply run again: it saw or made a conflicting change. */
const retryableCodes = new Set(['40001', '40P01']);

/** The steps of the shared history that a database of the earlier PostgreSQL schema holds. */
const stepsOfEarlierSchema = 5;

/** Any number, the same in every instance: the lock under which one instance migrates at a time. */
const migrationLock = 7_212_018;

/**
 * Many instances may share the database: every unit of work is one transaction that locks the
 * rows and names it depends on; reads that must agree run on one snapshot.
 */
const postgresDialect: StorageDialect = {
  types: {
    bigint: 'BIGINT',
    serialKey: 'SERIAL PRIMARY KEY',
    bigSerialKey: 'BIGSERIAL PRIMARY KEY',
    rowKey: 'id BIGSERIAL PRIMARY KEY, ',
  },
  shared: true,
  loginFailureKey: 'id',
  begin: (kind) =>
    kind === 'write'
      ? 'BEGIN ISOLATION LEVEL READ COMMITTED'
      : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
  retryable: (err) => retryableCodes.has((err as { code?: string }).code ?? ''),
  // In id order, so that two units of work on the same pair cannot wait for each other.
  async lockUsers(tx, userIds) {
    await sql`SELECT 1 FROM users WHERE id = ANY(${[...new Set(userIds)].sort()}::text[]) ORDER BY id FOR UPDATE`.execute(
      tx,
    );
  },
  // The lock number is a hash of the name: a collision only makes two unrelated units wait.
  async lockName(tx, name) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(tx);
  },
  // One statement: the slot is read and moved on atomically, whichever instance asks.
  async takeLoginSlot(db, { source, now, slotMs, maxWaitMs }) {
    const { rows } = await sql<{ nextSlot: number }>`
      INSERT INTO login_slots AS s (source, next_slot) VALUES (${source}, ${now}::bigint + ${slotMs}::bigint)
      ON CONFLICT (source) DO UPDATE SET next_slot = GREATEST(s.next_slot, ${now}::bigint) + ${slotMs}::bigint
        WHERE GREATEST(s.next_slot, ${now}::bigint) - ${now}::bigint <= ${maxWaitMs}::bigint
      RETURNING next_slot AS "nextSlot"`.execute(db);
    return rows[0] ? rows[0].nextSlot - slotMs - now : undefined;
  },
  whileMigrating: (db, work) =>
    db.connection().execute(async (conn) => {
      await sql`SELECT pg_advisory_lock(${migrationLock})`.execute(conn);
      try {
        return await work(conn);
      } finally {
        await sql`SELECT pg_advisory_unlock(${migrationLock})`.execute(conn);
      }
    }),
  async readSchemaVersion(tx) {
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(tx);
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(tx);
    if (rows.length === 0) {
      await sql`INSERT INTO schema_version VALUES (0)`.execute(tx);
      return 0;
    }
    // Databases made before the schema's history was one list for every database counted what
    // the first five steps make here as 2 steps. They alone have the pacing slots at that count
    // (the fifth step makes them); from here on they count like the others.
    const { version } = rows[0];
    if (version === 2) {
      const { rows: slots } = await sql<{
        t: string | null;
      }>`SELECT to_regclass('login_slots')::text AS t`.execute(tx);
      if (slots[0].t !== null) {
        await sql`UPDATE schema_version SET version = ${stepsOfEarlierSchema}`.execute(tx);
        return stepsOfEarlierSchema;
      }
    }
    return version;
  },
  async writeSchemaVersion(tx, version) {
    await sql`UPDATE schema_version SET version = ${version}`.execute(tx);
  },
};

/**
 * Opens the service database on a PostgreSQL server (a postgres:// address), migrating it first.
 * Any number of instances may use one database at once, and each instance draws its own id worker
 * number from the database.
 */
export async function openPostgresStorage(
  address: string,
  options: PostgresOptions = {},
): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: address, max: options.poolSize ?? 10 });
  // A connection the server ended while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => {});
  const db = new Kysely<ServiceTables>({
    dialect: new PostgresDialect({ pool: watchedPool(pool) }),
  });
  try {
    return await openStorageOn(db, postgresDialect, async () => {
      const { rows } = await sql<{ n: number }>`SELECT nextval('id_workers') AS n`.execute(db);
      return new SnowflakeIds(rows[0].n % workerCount);
    });
  } catch (err) {
    await db.destroy();
    throw err;
  }
}
