import pg from 'pg';
import { postgresAccounts } from './postgresAccounts';
import { postgresContent } from './postgresContent';
import { PostgresContext } from './postgresContext';
import { postgresDeposits } from './postgresDeposits';
import { postgresMinutes } from './postgresMinutes';
import { migratePostgres } from './postgresSchema';
import { SnowflakeIds, workerCount } from './snowflakeIds';
import type { Storage } from './storage';

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

/**
 * Opens the service database on a PostgreSQL server (a postgres:// address), migrating it first.
 * Any number of instances may use one database at once: every unit of work is one transaction that
 * locks what it changes, and each instance draws its own id worker number from the database.
 */
export async function openPostgresStorage(
  address: string,
  options: PostgresOptions = {},
): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: address, max: options.poolSize ?? 10 });
  // A connection the server ended while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
    const worker = (await pool.query<{ n: number }>("SELECT nextval('id_workers') AS n")).rows[0].n;
    const ctx = new PostgresContext(pool, new SnowflakeIds(worker % workerCount));
    return {
      ...postgresAccounts(ctx),
      ...postgresMinutes(ctx),
      ...postgresDeposits(ctx),
      ...postgresContent(ctx),
      async close() {
        await pool.end();
      },
    };
  } catch (err) {
    await pool.end();
    throw err;
  }
}
