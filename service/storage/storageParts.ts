/*
 * Opens the storage contract over one Kysely database by bringing the schema up to date, building
 * one shared context and merging the four groups of operations into a single object.
 */
import { accountStorage } from './accountStorage';
import { contentStorage } from './contentStorage';
import { depositStorage } from './depositStorage';
import { migrate } from './migrations';
import { minuteStorage } from './minuteStorage';
import type { SnowflakeIds } from './snowflakeIds';
import type { Storage } from './storage';
import { StorageContext } from './storageContext';
import type { Db, StorageDialect } from './storageDialect';

/** The storage contract over a database: migrated first, then every operation written once. */
export async function openStorageOn(
  db: Db,
  dialect: StorageDialect,
  idSource: () => Promise<SnowflakeIds>,
): Promise<Storage> {
  await migrate(db, dialect);
  // The id source is awaited only after migration, so it may read migrated tables.
  const ctx = new StorageContext(db, dialect, await idSource());
  return {
    ...accountStorage(ctx),
    ...minuteStorage(ctx),
    ...depositStorage(ctx),
    ...contentStorage(ctx),
    // Ends the Kysely instance for all groups at once, since they share it.
    async close() {
      await db.destroy();
    },
  };
}
