import type pg from 'pg';

/**
 * A connection taken from the pool, watched while it is out: when the server ends it (a restart,
 * a failover), the client emits 'error', which would end the process with nobody listening. The
 * query under way fails on its own; the connection is then dropped, not put back, on release.
 */
export async function takeConnection(
  pool: pg.Pool,
): Promise<{ client: pg.PoolClient; release(err?: Error): void }> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (err: Error) => {
    lost = err;
  };
  client.on('error', onError);
  return {
    client,
    release(err) {
      client.removeListener('error', onError);
      client.release(err ?? lost);
    },
  };
}
