import { mkdirSync } from 'node:fs';
import type { ServiceSettings } from '../../deployment/deploymentSettings';
import { openPostgresStorage } from './postgresStorage';
import { openSqliteStorage } from './sqliteStorage';
import type { Storage } from './storage';

/** The database the settings name: a PostgreSQL server, or by default the SQLite file in `dataDir`. */
export async function openServiceStorage(
  service: Pick<ServiceSettings, 'dataDir' | 'database'>,
): Promise<Storage> {
  if (!service.database) return openSqliteStorage(service.dataDir);
  // The data folder still holds the avatars and the installation's key.
  mkdirSync(service.dataDir, { recursive: true, mode: 0o700 });
  return openPostgresStorage(service.database);
}

/** Where the data is, for the log: the server and database name, never the password. */
export function describeDatabase(service: Pick<ServiceSettings, 'dataDir' | 'database'>): string {
  if (!service.database) return service.dataDir;
  const url = new URL(service.database);
  return `PostgreSQL ${url.host}${url.pathname}`;
}
