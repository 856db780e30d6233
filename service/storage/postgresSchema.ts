/*
 * Creates the PostgreSQL tables, fills them with default content and records how far a database
 * has got. The table definitions and the seeding are two entries of an ordered list, and a
 * database's stored version is the number of entries already applied to it. migratePostgres takes
 * one connection, waits for a lock shared by all instances, reads that version and runs the
 * remaining entries, each in its own transaction. The lock, the transactions and the version
 * updates must all stay on that one connection.
 */
import type pg from 'pg';
import { contentLanguages } from '../accounts/accountRules';
import { defaultActivity, defaultGoods, defaultHelp, initialVersion } from '../info/defaultContent';
import { takeConnection } from './postgresConnection';

// The same tables as the embedded SQLite database, in PostgreSQL's types: ids are 19-digit decimal
// texts, times milliseconds since 1970 and minutes whole milliseconds (BIGINT), flags 0 or 1.
// Each step runs once, in order, inside one transaction with the bump of the schema version.
const schema = `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    avatar_path TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'active',
    invite_code TEXT NOT NULL UNIQUE,
    register_reward_ms BIGINT NOT NULL,
    signup_activity_id INTEGER,
    -- kept by every insertion of a minute record, so that a page of records need not count them
    minute_record_count INTEGER NOT NULL DEFAULT 0,
    gmt_create BIGINT NOT NULL,
    gmt_modify BIGINT NOT NULL
  );
  CREATE TABLE login_failures (
    id BIGSERIAL PRIMARY KEY,
    email_key TEXT NOT NULL,
    source TEXT NOT NULL DEFAULT '',
    at BIGINT NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures (email_key, at);
  CREATE INDEX login_failures_source ON login_failures (source, at);
  CREATE INDEX login_failures_pair ON login_failures (email_key, source, at);
  -- the next free slot of a paced source (see loginPacing)
  CREATE TABLE login_slots (source TEXT PRIMARY KEY, next_slot BIGINT NOT NULL);

  CREATE TABLE verification_codes (
    id BIGSERIAL PRIMARY KEY,
    email_key TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    issued_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    ended INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX verification_codes_key ON verification_codes (email_key, issued_at);

  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    issued_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_reason INTEGER,
    renewed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX auth_tokens_user ON auth_tokens (user_id);
  CREATE TABLE idempotency_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    issued_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE idempotency_uses (
    token_hash TEXT NOT NULL,
    operation TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    used_at BIGINT NOT NULL,
    PRIMARY KEY (token_hash, operation, fingerprint)
  );

  CREATE TABLE cards (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    card_type INTEGER NOT NULL,
    total_ms BIGINT NOT NULL,
    used_ms BIGINT NOT NULL DEFAULT 0,
    gmt_create BIGINT NOT NULL,
    expire_time BIGINT,
    goods_id INTEGER
  );
  CREATE UNIQUE INDEX cards_one_hourly_package ON cards (user_id) WHERE card_type = 11;
  CREATE INDEX cards_user ON cards (user_id);

  CREATE TABLE minute_records (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    mod_type INTEGER NOT NULL,
    time_cost_ms BIGINT NOT NULL,
    start_time BIGINT,
    end_time BIGINT,
    gmt_create BIGINT NOT NULL,
    gmt_modify BIGINT NOT NULL,
    -- metering of live translations
    open INTEGER NOT NULL DEFAULT 0,
    metered_ms BIGINT NOT NULL DEFAULT 0,
    first_span_ms BIGINT NOT NULL DEFAULT 0,
    opened_at BIGINT,
    -- one transcription report per session
    session_key TEXT UNIQUE,
    -- the record's place in its user's page order (1 = oldest)
    page_seq INTEGER NOT NULL
  );
  CREATE INDEX minute_records_page ON minute_records (user_id, gmt_create DESC, id DESC);
  CREATE INDEX minute_records_open ON minute_records (open, gmt_modify) WHERE open = 1;
  CREATE UNIQUE INDEX minute_records_place ON minute_records (user_id, page_seq);
  CREATE TABLE minute_details (
    record_id TEXT NOT NULL REFERENCES minute_records (id),
    card_id TEXT NOT NULL REFERENCES cards (id),
    card_type INTEGER NOT NULL,
    time_cost_ms BIGINT NOT NULL,
    gmt_create BIGINT NOT NULL,
    PRIMARY KEY (record_id, card_id)
  );

  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    currency TEXT NOT NULL,
    goods_type INTEGER NOT NULL,
    name TEXT NOT NULL,
    price_cents BIGINT NOT NULL,
    ori_price_cents BIGINT NOT NULL,
    duration_minutes INTEGER NOT NULL,
    valid_days INTEGER NOT NULL,
    sort INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE orders (
    id TEXT PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    receipt TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users (id),
    goods_id INTEGER NOT NULL,
    goods_name TEXT NOT NULL,
    goods_type INTEGER NOT NULL,
    valid_days INTEGER NOT NULL,
    deposit_type TEXT NOT NULL,
    hundredths INTEGER NOT NULL,
    amount_cents BIGINT NOT NULL,
    currency TEXT NOT NULL,
    duration_ms BIGINT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    gmt_create BIGINT NOT NULL,
    gmt_modify BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX orders_user_status ON orders (user_id, status, gmt_modify DESC);
  CREATE TABLE time_cards (
    number_hash TEXT PRIMARY KEY,
    hint TEXT NOT NULL,
    minutes_ms BIGINT NOT NULL,
    valid_days INTEGER NOT NULL,
    redeem_before BIGINT,
    issued_at BIGINT NOT NULL,
    redeemed_by TEXT REFERENCES users (id),
    redeemed_at BIGINT
  );

  CREATE TABLE help_articles (
    id SERIAL PRIMARY KEY,
    lang TEXT NOT NULL,
    name TEXT NOT NULL,
    content TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE INDEX help_articles_lang ON help_articles (lang, sort, id);
  CREATE TABLE versions (
    mac_ver TEXT PRIMARY KEY,
    descriptions TEXT NOT NULL,
    is_compulsory INTEGER NOT NULL,
    published_at BIGINT NOT NULL
  );

  CREATE TABLE qr_logins (
    code_hash TEXT PRIMARY KEY,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    confirmed_by TEXT REFERENCES users (id),
    taken INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE activities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    inviter_reward_ms BIGINT NOT NULL,
    invitee_reward_ms BIGINT NOT NULL,
    active INTEGER NOT NULL
  );
  CREATE TABLE referrals (
    invitee_id TEXT PRIMARY KEY REFERENCES users (id),
    inviter_id TEXT NOT NULL REFERENCES users (id),
    activity_id INTEGER NOT NULL,
    gmt_create BIGINT NOT NULL
  );
  CREATE TABLE gifts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    recipient_id TEXT NOT NULL REFERENCES users (id),
    associated_email TEXT NOT NULL,
    time_cost_ms BIGINT NOT NULL,
    gmt_create BIGINT NOT NULL
  );
  CREATE INDEX gifts_user ON gifts (user_id, gmt_create DESC);
  CREATE TABLE device_reports (
    id BIGSERIAL PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    device_type TEXT NOT NULL,
    system_version TEXT NOT NULL,
    lang TEXT NOT NULL,
    version TEXT NOT NULL,
    reported_at BIGINT NOT NULL
  );
  CREATE TABLE model_counts (
    user_id TEXT NOT NULL REFERENCES users (id),
    type INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (user_id, type)
  );
  -- each running instance takes a number, so that the ids instances make never meet
  CREATE SEQUENCE id_workers;
`;

/** A fresh database starts with the default catalogue, help, version and referral activity. */
async function seedDefaults(db: pg.PoolClient): Promise<void> {
  // The position in the list becomes the sort value, so reordering the defaults changes the
  // display order of new databases only. The active column is left to its default of 1.
  for (const [i, g] of defaultGoods.entries())
    await db.query(
      `INSERT INTO goods (id, currency, goods_type, name, price_cents, ori_price_cents, duration_minutes, valid_days, sort)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        g.id,
        g.currency,
        g.goodsType,
        g.name,
        g.priceCents,
        g.oriPriceCents,
        g.durationMinutes,
        g.validDays,
        i,
      ],
    );
  // Numbering restarts at 0 for each language, which fits the index on lang, sort and id. Every
  // content language needs an entry in defaultHelp: a missing one throws here, and the whole
  // seeding step is rolled back.
  for (const lang of contentLanguages)
    for (const [i, a] of defaultHelp[lang].entries())
      await db.query(
        'INSERT INTO help_articles (lang, name, content, sort) VALUES ($1, $2, $3, $4)',
        [lang, a.name, a.content, i],
      );
  // The descriptions are stored as JSON text in a single column, so a reader has to parse them.
  // The literal 0 dates this version to the start of 1970, so anything published at a real time
  // sorts after it.
  await db.query(
    'INSERT INTO versions (mac_ver, descriptions, is_compulsory, published_at) VALUES ($1, $2, $3, 0)',
    [
      initialVersion.macVer,
      JSON.stringify(initialVersion.descriptions),
      initialVersion.isCompulsory ? 1 : 0,
    ],
  );
  const a = defaultActivity;
  // Rewards are configured in minutes but stored in milliseconds: a reward of 10 minutes is
  // written as 600,000. The literal 1 marks the activity as active from the start.
  await db.query(
    'INSERT INTO activities (id, name, inviter_reward_ms, invitee_reward_ms, active) VALUES ($1, $2, $3, $4, 1)',
    [a.id, a.name, a.inviterRewardMinutes * 60_000, a.inviteeRewardMinutes * 60_000],
  );
}

/**
 * Position is meaning here: entry v takes a database from version v to v + 1. New steps belong at
 * the end, because inserting, removing or reordering entries would make existing databases skip a
 * step or run one twice. The tables come first since the seeding inserts into them. The schema
 * text is sent without parameters, which lets one query call carry many statements.
 */
const migrations: ((db: pg.PoolClient) => Promise<unknown>)[] = [
  (db) => db.query(schema),
  seedDefaults,
];

/**
 * Derived from the list, so it rises by itself when a step is appended; with the two entries above
 * it is 2.
 */
export const postgresSchemaVersion = migrations.length;

/** Any number, the same in every instance: the lock under which one instance migrates at a time. */
const migrationLock = 7_212_018;

/**
 * Brings the database up to the current schema; refuses a database newer than this code. Several
 * instances starting together take turns: the first migrates, the others find it done.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  // One client serves the whole migration. Advisory locks and transactions belong to a database
  // session, so queries spread over several pool connections would run outside both.
  const { client: db, release } = await takeConnection(pool);
  try {
    // Waits until any other instance has finished. This is a session lock, so the COMMIT or
    // ROLLBACK of a step does not let it go, and it covers all the steps together.
    await db.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      await db.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      // Read only once the lock is held: an instance that had to wait sees the version its
      // predecessor left, and finds nothing to do.
      const found = await db.query<{ version: number }>('SELECT version FROM schema_version');
      // The table holds a single row, and the UPDATE further down needs it to exist. Without this
      // insert a fresh database would run its steps but record no version.
      if (found.rows.length === 0) await db.query('INSERT INTO schema_version VALUES (0)');
      // On a fresh database the result was fetched before the insert, so it is still empty and the
      // fallback gives the same 0.
      const current = found.rows[0]?.version ?? 0;
      // Checked before any step runs, so a newer database keeps its tables and version as they
      // are. With two steps known, version 3 is refused, while version 2 passes and leaves the
      // loop nothing to do.
      if (current > migrations.length)
        throw new Error(
          `the database has schema ${current}, newer than this service (${migrations.length})`,
        );
      // A database at version 1 has its tables but not its defaults, so only the entry at index 1
      // runs. A fresh one starts at 0 and runs both.
      for (let v = current; v < migrations.length; v++) {
        // PostgreSQL can roll back table creation too, so a step and its version number take
        // effect together or not at all. When a later step fails, the earlier ones stay committed
        // and the next start resumes at the failed one.
        await db.query('BEGIN');
        try {
          await migrations[v](db);
          // Stores the number of steps done, not the index of the last: after entry 0 the version
          // is 1. No WHERE is needed with a single row.
          await db.query('UPDATE schema_version SET version = $1', [v + 1]);
          await db.query('COMMIT');
        } catch (err) {
          // Ends the failed transaction before the error travels on. PostgreSQL rejects further
          // commands in an aborted transaction, so the unlock below would fail without this.
          await db.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      // Must run on the session that took the lock. A pooled connection can outlive this call, and
      // a lock left on it would keep other instances waiting.
      await db.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
    }
  } finally {
    // Comes after the unlock, so the connection is not handed on while it still holds the lock.
    release();
  }
}
