/*
 * Creates the database's tables and upgrades older databases step by step. SQLite's `user_version`
 * holds the number of steps already done, and `migrate` uses it as the index of the next entry in
 * `migrations`. The first step creates the tables, the second fills in default content, and the
 * later two add columns and indexes to what exists by then. The indexes also guard rules the
 * booking code relies on: one card of type 11 per user, one use per token, operation and
 * fingerprint, and one record per place in a user's page order.
 */
import type Database from 'better-sqlite3';
import { contentLanguages } from '../accounts/accountRules';
import { defaultActivity, defaultGoods, defaultHelp, initialVersion } from '../info/defaultContent';

// Each step runs once, in order, inside one transaction with the bump of `user_version`.
// Ids are 19-digit decimal texts; times are milliseconds since 1970; minutes are kept as whole
// milliseconds so that sums stay exact.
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
    register_reward_ms INTEGER NOT NULL,
    signup_activity_id INTEGER,
    -- kept by every insertion of a minute record, so that a page of records need not count them
    minute_record_count INTEGER NOT NULL DEFAULT 0,
    gmt_create INTEGER NOT NULL,
    gmt_modify INTEGER NOT NULL
  );
  CREATE TABLE login_failures (email_key TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX login_failures_key ON login_failures (email_key, at);

  CREATE TABLE verification_codes (
    id INTEGER PRIMARY KEY,
    email_key TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    ended INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX verification_codes_key ON verification_codes (email_key, issued_at);

  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_reason INTEGER
  );
  CREATE INDEX auth_tokens_user ON auth_tokens (user_id);
  CREATE TABLE idempotency_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE idempotency_uses (
    token_hash TEXT NOT NULL,
    operation TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    used_at INTEGER NOT NULL,
    PRIMARY KEY (token_hash, operation, fingerprint)
  );

  CREATE TABLE cards (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    card_type INTEGER NOT NULL,
    total_ms INTEGER NOT NULL,
    used_ms INTEGER NOT NULL DEFAULT 0,
    gmt_create INTEGER NOT NULL,
    expire_time INTEGER,
    goods_id INTEGER
  );
  CREATE UNIQUE INDEX cards_one_hourly_package ON cards (user_id) WHERE card_type = 11;
  CREATE INDEX cards_user ON cards (user_id);

  CREATE TABLE minute_records (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    mod_type INTEGER NOT NULL,
    time_cost_ms INTEGER NOT NULL,
    start_time INTEGER,
    end_time INTEGER,
    gmt_create INTEGER NOT NULL,
    gmt_modify INTEGER NOT NULL,
    -- metering of live translations
    open INTEGER NOT NULL DEFAULT 0,
    metered_ms INTEGER NOT NULL DEFAULT 0,
    first_span_ms INTEGER NOT NULL DEFAULT 0,
    opened_at INTEGER,
    -- one transcription report per session
    session_key TEXT UNIQUE
  );
  CREATE INDEX minute_records_page ON minute_records (user_id, gmt_create DESC, id DESC);
  CREATE INDEX minute_records_open ON minute_records (open, gmt_modify) WHERE open = 1;
  CREATE TABLE minute_details (
    record_id TEXT NOT NULL REFERENCES minute_records (id),
    card_id TEXT NOT NULL REFERENCES cards (id),
    card_type INTEGER NOT NULL,
    time_cost_ms INTEGER NOT NULL,
    gmt_create INTEGER NOT NULL,
    PRIMARY KEY (record_id, card_id)
  );

  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    currency TEXT NOT NULL,
    goods_type INTEGER NOT NULL,
    name TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    ori_price_cents INTEGER NOT NULL,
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
    amount_cents INTEGER NOT NULL,
    currency TEXT NOT NULL,
    duration_ms INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    gmt_create INTEGER NOT NULL,
    gmt_modify INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX orders_user_status ON orders (user_id, status, gmt_modify DESC);
  CREATE TABLE time_cards (
    number_hash TEXT PRIMARY KEY,
    hint TEXT NOT NULL,
    minutes_ms INTEGER NOT NULL,
    valid_days INTEGER NOT NULL,
    redeem_before INTEGER,
    issued_at INTEGER NOT NULL,
    redeemed_by TEXT REFERENCES users (id),
    redeemed_at INTEGER
  );

  CREATE TABLE help_articles (
    id INTEGER PRIMARY KEY,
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
    published_at INTEGER NOT NULL
  );

  CREATE TABLE qr_logins (
    code_hash TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    confirmed_by TEXT REFERENCES users (id),
    taken INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE activities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    inviter_reward_ms INTEGER NOT NULL,
    invitee_reward_ms INTEGER NOT NULL,
    active INTEGER NOT NULL
  );
  CREATE TABLE referrals (
    invitee_id TEXT PRIMARY KEY REFERENCES users (id),
    inviter_id TEXT NOT NULL REFERENCES users (id),
    activity_id INTEGER NOT NULL,
    gmt_create INTEGER NOT NULL
  );
  CREATE TABLE gifts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    recipient_id TEXT NOT NULL REFERENCES users (id),
    associated_email TEXT NOT NULL,
    time_cost_ms INTEGER NOT NULL,
    gmt_create INTEGER NOT NULL
  );
  CREATE INDEX gifts_user ON gifts (user_id, gmt_create DESC);
  CREATE TABLE device_reports (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    device_type TEXT NOT NULL,
    system_version TEXT NOT NULL,
    lang TEXT NOT NULL,
    version TEXT NOT NULL,
    reported_at INTEGER NOT NULL
  );
  CREATE TABLE model_counts (
    user_id TEXT NOT NULL REFERENCES users (id),
    type INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (user_id, type)
  );
`;

/** A fresh database starts with the default catalogue, help, version and referral activity. */
function seedDefaults(db: Database.Database): void {
  // Seeding is the second step, so its SQL must fit the tables as the first step creates them;
  // columns added by later steps don't exist yet. It runs once per database, so changed defaults
  // don't reach a database that is already past it. `active` is left to its column default of 1.
  const goods = db.prepare(
    `INSERT INTO goods (id, currency, goods_type, name, price_cents, ori_price_cents, duration_minutes, valid_days, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The position in the list becomes `sort`, starting at 0, which is the order `listGoods`
  // returns. Ids are given explicitly, so a later `replaceGoods` with the same id updates the
  // seeded row instead of adding another.
  defaultGoods.forEach((g, i) =>
    goods.run(
      g.id,
      g.currency,
      g.goodsType,
      g.name,
      g.priceCents,
      g.oriPriceCents,
      g.durationMinutes,
      g.validDays,
      i,
    ),
  );
  // No id is given, so SQLite assigns one through the integer primary key.
  const help = db.prepare(
    'INSERT INTO help_articles (lang, name, content, sort) VALUES (?, ?, ?, ?)',
  );
  // Numbering starts again at 0 for each language, since articles are indexed by language and then
  // `sort`. A language without an entry in `defaultHelp` would throw here and undo the whole
  // seeding step.
  for (const lang of contentLanguages)
    defaultHelp[lang].forEach((a, i) => help.run(lang, a.name, a.content, i));
  // The descriptions are stored as JSON text, so a reader has to parse them. better-sqlite3
  // doesn't bind booleans, hence the 1 or 0. A publication time of 0 places this version before
  // any that is stored with a present-day time.
  db.prepare(
    'INSERT INTO versions (mac_ver, descriptions, is_compulsory, published_at) VALUES (?, ?, ?, 0)',
  ).run(
    initialVersion.macVer,
    JSON.stringify(initialVersion.descriptions),
    initialVersion.isCompulsory ? 1 : 0,
  );
  const a = defaultActivity;
  // Rewards are configured in minutes but stored in milliseconds like other amounts: 30 minutes
  // become 1,800,000. The activity starts out active.
  db.prepare(
    'INSERT INTO activities (id, name, inviter_reward_ms, invitee_reward_ms, active) VALUES (?, ?, ?, ?, 1)',
  ).run(a.id, a.name, a.inviterRewardMinutes * 60_000, a.inviteeRewardMinutes * 60_000);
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
 * An entry's position is the version it starts from: entry 0 takes a database from 0 to 1, entry 3
 * from 3 to 4. New steps go at the end. Reordering or removing entries would make existing
 * databases skip or repeat work, and editing one changes nothing in databases already past it. The
 * multi-statement texts go through `exec`, because `prepare` accepts a single statement. The third
 * step numbers existing records before it builds the unique index, and sets each user's count to
 * the highest place, which `insertRecord` then continues from.
 */
const migrations: ((db: Database.Database) => void)[] = [
  (db) => db.exec(schema),
  seedDefaults,
  (db) => db.exec(recordPlaces),
  (db) => db.exec(attemptSources),
];

/**
 * Taken from the list's length, so appending a step raises it without a second edit. It equals the
 * `user_version` a database has after `migrate`.
 */
export const schemaVersion = migrations.length;

/** Brings the database up to the current schema; refuses a database newer than this code. */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Thrown before anything is written, so a database at version 5 opened with four known steps
  // stays as it was. An equal version passes, and the loop below then has nothing to do.
  if (current > migrations.length)
    throw new Error(
      `the database has schema ${current}, newer than this service (${migrations.length})`,
    );
  // A database at version 2 runs entries 2 and 3 only. Each step commits by itself, so if entry 3
  // fails, the work of entry 2 is kept and the next start resumes at entry 3.
  for (let v = current; v < migrations.length; v++) {
    // `db.transaction` only wraps the function; the call at the end runs it. An error inside rolls
    // the step back and leaves `migrate` through the exception, so no later step runs on a
    // half-changed schema.
    db.transaction(() => {
      migrations[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
