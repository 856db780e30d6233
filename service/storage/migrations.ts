import { sql } from 'kysely';
import { contentLanguages } from '../accounts/accountRules';
import { defaultActivity, defaultGoods, defaultHelp, initialVersion } from '../info/defaultContent';
import { goodsRow } from './depositStorage';
import { inTransaction } from './storageContext';
import type { Db, StorageDialect } from './storageDialect';

// The schema's history, one list for every database: each step runs once, in order, inside one
// transaction with the bump of the schema version. Ids are 19-digit decimal texts; times are
// milliseconds since 1970 and minutes whole milliseconds, so that sums stay exact; flags 0 or 1.

type Types = StorageDialect['types'];

const tables = (t: Types) => `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    avatar_path TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'active',
    invite_code TEXT NOT NULL UNIQUE,
    register_reward_ms ${t.bigint} NOT NULL,
    signup_activity_id INTEGER,
    -- kept by every insertion of a minute record, so that a page of records need not count them
    minute_record_count INTEGER NOT NULL DEFAULT 0,
    gmt_create ${t.bigint} NOT NULL,
    gmt_modify ${t.bigint} NOT NULL
  );
  CREATE TABLE login_failures (${t.rowKey}email_key TEXT NOT NULL, at ${t.bigint} NOT NULL);
  CREATE INDEX login_failures_key ON login_failures (email_key, at);

  CREATE TABLE verification_codes (
    id ${t.bigSerialKey},
    email_key TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    issued_at ${t.bigint} NOT NULL,
    expires_at ${t.bigint} NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    ended INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX verification_codes_key ON verification_codes (email_key, issued_at);

  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    issued_at ${t.bigint} NOT NULL,
    expires_at ${t.bigint} NOT NULL,
    revoked_reason INTEGER
  );
  CREATE INDEX auth_tokens_user ON auth_tokens (user_id);
  CREATE TABLE idempotency_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    issued_at ${t.bigint} NOT NULL,
    expires_at ${t.bigint} NOT NULL
  );
  CREATE TABLE idempotency_uses (
    token_hash TEXT NOT NULL,
    operation TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    used_at ${t.bigint} NOT NULL,
    PRIMARY KEY (token_hash, operation, fingerprint)
  );

  CREATE TABLE cards (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    card_type INTEGER NOT NULL,
    total_ms ${t.bigint} NOT NULL,
    used_ms ${t.bigint} NOT NULL DEFAULT 0,
    gmt_create ${t.bigint} NOT NULL,
    expire_time ${t.bigint},
    goods_id INTEGER
  );
  CREATE UNIQUE INDEX cards_one_hourly_package ON cards (user_id) WHERE card_type = 11;
  CREATE INDEX cards_user ON cards (user_id);

  CREATE TABLE minute_records (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    mod_type INTEGER NOT NULL,
    time_cost_ms ${t.bigint} NOT NULL,
    start_time ${t.bigint},
    end_time ${t.bigint},
    gmt_create ${t.bigint} NOT NULL,
    gmt_modify ${t.bigint} NOT NULL,
    -- metering of live translations
    open INTEGER NOT NULL DEFAULT 0,
    metered_ms ${t.bigint} NOT NULL DEFAULT 0,
    first_span_ms ${t.bigint} NOT NULL DEFAULT 0,
    opened_at ${t.bigint},
    -- one transcription report per session
    session_key TEXT UNIQUE
  );
  CREATE INDEX minute_records_page ON minute_records (user_id, gmt_create DESC, id DESC);
  CREATE INDEX minute_records_open ON minute_records (open, gmt_modify) WHERE open = 1;
  CREATE TABLE minute_details (
    record_id TEXT NOT NULL REFERENCES minute_records (id),
    card_id TEXT NOT NULL REFERENCES cards (id),
    card_type INTEGER NOT NULL,
    time_cost_ms ${t.bigint} NOT NULL,
    gmt_create ${t.bigint} NOT NULL,
    PRIMARY KEY (record_id, card_id)
  );

  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    currency TEXT NOT NULL,
    goods_type INTEGER NOT NULL,
    name TEXT NOT NULL,
    price_cents ${t.bigint} NOT NULL,
    ori_price_cents ${t.bigint} NOT NULL,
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
    amount_cents ${t.bigint} NOT NULL,
    currency TEXT NOT NULL,
    duration_ms ${t.bigint} NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    gmt_create ${t.bigint} NOT NULL,
    gmt_modify ${t.bigint} NOT NULL,
    expires_at ${t.bigint} NOT NULL
  );
  CREATE INDEX orders_user_status ON orders (user_id, status, gmt_modify DESC);
  CREATE TABLE time_cards (
    number_hash TEXT PRIMARY KEY,
    hint TEXT NOT NULL,
    minutes_ms ${t.bigint} NOT NULL,
    valid_days INTEGER NOT NULL,
    redeem_before ${t.bigint},
    issued_at ${t.bigint} NOT NULL,
    redeemed_by TEXT REFERENCES users (id),
    redeemed_at ${t.bigint}
  );

  CREATE TABLE help_articles (
    id ${t.serialKey},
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
    published_at ${t.bigint} NOT NULL
  );

  CREATE TABLE qr_logins (
    code_hash TEXT PRIMARY KEY,
    created_at ${t.bigint} NOT NULL,
    expires_at ${t.bigint} NOT NULL,
    confirmed_by TEXT REFERENCES users (id),
    taken INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE activities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    inviter_reward_ms ${t.bigint} NOT NULL,
    invitee_reward_ms ${t.bigint} NOT NULL,
    active INTEGER NOT NULL
  );
  CREATE TABLE referrals (
    invitee_id TEXT PRIMARY KEY REFERENCES users (id),
    inviter_id TEXT NOT NULL REFERENCES users (id),
    activity_id INTEGER NOT NULL,
    gmt_create ${t.bigint} NOT NULL
  );
  CREATE TABLE gifts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    recipient_id TEXT NOT NULL REFERENCES users (id),
    associated_email TEXT NOT NULL,
    time_cost_ms ${t.bigint} NOT NULL,
    gmt_create ${t.bigint} NOT NULL
  );
  CREATE INDEX gifts_user ON gifts (user_id, gmt_create DESC);
  CREATE TABLE device_reports (
    id ${t.bigSerialKey},
    user_id TEXT NOT NULL REFERENCES users (id),
    device_type TEXT NOT NULL,
    system_version TEXT NOT NULL,
    lang TEXT NOT NULL,
    version TEXT NOT NULL,
    reported_at ${t.bigint} NOT NULL
  );
  CREATE TABLE model_counts (
    user_id TEXT NOT NULL REFERENCES users (id),
    type INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (user_id, type)
  );
`;

/** Runs each statement of a script (separated by a semicolon at the end of a line). */
async function script(tx: Db, text: string): Promise<void> {
  for (const statement of text.split(/;\s*$/m).map((s) => s.trim()))
    if (statement) await sql.raw(statement).execute(tx);
}

/** A fresh database starts with the default catalogue, help, version and referral activity. */
async function seedDefaults(tx: Db): Promise<void> {
  await tx
    .insertInto('goods')
    .values(defaultGoods.map((g, i) => goodsRow(g, i)))
    .execute();
  await tx
    .insertInto('help_articles')
    .values(
      contentLanguages.flatMap((lang) =>
        defaultHelp[lang].map((a, i) => ({ lang, name: a.name, content: a.content, sort: i })),
      ),
    )
    .execute();
  await tx
    .insertInto('versions')
    .values({
      mac_ver: initialVersion.macVer,
      descriptions: JSON.stringify(initialVersion.descriptions),
      is_compulsory: initialVersion.isCompulsory ? 1 : 0,
      published_at: 0,
    })
    .execute();
  const a = defaultActivity;
  await tx
    .insertInto('activities')
    .values({
      id: a.id,
      name: a.name,
      inviter_reward_ms: a.inviterRewardMinutes * 60_000,
      invitee_reward_ms: a.inviteeRewardMinutes * 60_000,
      active: 1,
    })
    .execute();
}

/**
 * Each user's minute records carry their place in the page order (1 = oldest), so that a page is
 * found through the index at once instead of by stepping over all newer records.
 */
const recordPlaces = `
  ALTER TABLE minute_records ADD COLUMN page_seq INTEGER;
  UPDATE minute_records SET page_seq = ranked.place FROM (
    SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY gmt_create, id) AS place
    FROM minute_records
  ) AS ranked WHERE minute_records.id = ranked.id;
  UPDATE users SET minute_record_count =
    (SELECT COUNT(*) FROM minute_records r WHERE r.user_id = users.id);
  CREATE UNIQUE INDEX minute_records_place ON minute_records (user_id, page_seq);
`;

/**
 * Sign-in attempts remember where they came from (limits hold per address and per source); a
 * renewed token remembers that it was renewed, so that it is renewed once.
 */
const attemptSources = `
  ALTER TABLE login_failures ADD COLUMN source TEXT NOT NULL DEFAULT '';
  CREATE INDEX login_failures_source ON login_failures (source, at);
  CREATE INDEX login_failures_pair ON login_failures (email_key, source, at);
  ALTER TABLE auth_tokens ADD COLUMN renewed INTEGER NOT NULL DEFAULT 0;
`;

/**
 * What instances sharing one database keep in it: the next free slot of each paced source (see
 * loginPacing), and a sequence from which each running instance takes its id worker number, so
 * that the ids instances make never meet. A database of one process keeps neither.
 */
const sharedByInstances = (t: Types) => `
  CREATE TABLE login_slots (source TEXT PRIMARY KEY, next_slot ${t.bigint} NOT NULL);
  CREATE SEQUENCE id_workers;
`;

export const migrations: readonly ((tx: Db, dialect: StorageDialect) => Promise<void>)[] = [
  (tx, d) => script(tx, tables(d.types)),
  seedDefaults,
  async (tx, d) => {
    await script(tx, recordPlaces);
    // Every record has its place from here on; a database that can say so in the column does.
    if (d.shared)
      await script(tx, 'ALTER TABLE minute_records ALTER COLUMN page_seq SET NOT NULL;');
  },
  (tx) => script(tx, attemptSources),
  async (tx, d) => {
    if (d.shared) await script(tx, sharedByInstances(d.types));
  },
];

export const schemaVersion = migrations.length;

/**
 * Brings the database up to the current schema; refuses a database newer than this code. Several
 * instances (or the service and the admin command) starting together take turns: the first
 * migrates, the others find it done.
 */
export async function migrate(db: Db, dialect: StorageDialect): Promise<void> {
  await dialect.whileMigrating(db, async (conn) => {
    for (;;) {
      const done = await inTransaction(conn, dialect, 'write', async (tx) => {
        const current = await dialect.readSchemaVersion(tx);
        if (current > migrations.length)
          throw new Error(
            `the database has schema ${current}, newer than this service (${migrations.length})`,
          );
        if (current === migrations.length) return true;
        await migrations[current](tx, dialect);
        await dialect.writeSchemaVersion(tx, current + 1);
        return false;
      });
      if (done) return;
    }
  });
}
