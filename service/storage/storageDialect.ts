import type { Kysely } from 'kysely';
import type { ServiceTables } from './storageTables';

/** The service database, or one connection of it inside a unit of work. */
export type Db = Kysely<ServiceTables>;

/** A unit of work that changes data, or one that only reads (on one snapshot). */
export type WorkKind = 'write' | 'read';

/**
 * What differs between the databases the storage runs on; every query is written once over
 * Kysely, and only these lines are written per database.
 */
export interface StorageDialect {
  /** Column types of the schema: whole numbers of 64 bits, generated keys, a row's own key column. */
  readonly types: { bigint: string; serialKey: string; bigSerialKey: string; rowKey: string };
  /**
   * Whether other service instances may use the database at the same time: then units of work lock
   * the rows and names they depend on, and the database holds what instances must share.
   */
  readonly shared: boolean;
  /** The column that identifies a row of `login_failures`. */
  readonly loginFailureKey: 'rowid' | 'id';
  /** The statement that begins a unit of work of this kind. */
  begin(kind: WorkKind): string;
  /** Whether a unit of work that failed so simply runs again (it lost a race to another one). */
  retryable(err: unknown): boolean;
  /** Locks the users' rows for the rest of the transaction. */
  lockUsers(tx: Db, userIds: readonly string[]): Promise<void>;
  /** Serializes the units of work on one name for the rest of the transaction. */
  lockName(tx: Db, name: string): Promise<void>;
  /** The next evaluation slot of a paced source (see LoginPacer). */
  takeLoginSlot(
    db: Db,
    input: { source: string; now: number; slotMs: number; maxWaitMs: number },
  ): Promise<number | undefined>;
  /** Runs `work` on one connection while no other instance migrates the database. */
  whileMigrating<T>(db: Db, work: (conn: Db) => Promise<T>): Promise<T>;
  /** The number of migration steps the database has had; read inside the step's transaction. */
  readSchemaVersion(tx: Db): Promise<number>;
  writeSchemaVersion(tx: Db, version: number): Promise<void>;
}
