/*
 * Gives Kysely the row shape of each table, so that column names and value types in queries are
 * checked at compile time. Nothing here exists at run time, and changing a type does not change
 * the database: the migrations must agree with it. `Generated` columns may be left out of an
 * insert because the database fills them in, while the others must be given unless they accept
 * null.
 */
import type { Generated } from 'kysely';

// The tables of the service database as the queries see them, on either database. Ids are 19-digit
// decimal texts; times are milliseconds since 1970 and minutes whole milliseconds (both read as
// numbers); flags are 0 or 1.

interface UsersTable {
  id: string;
  email: string;
  email_key: string;
  password_hash: string;
  nickname: Generated<string>;
  avatar_path: Generated<string>;
  status: Generated<string>;
  invite_code: string;
  register_reward_ms: number;
  signup_activity_id: number | null;
  minute_record_count: Generated<number>;
  gmt_create: number;
  gmt_modify: number;
}

/**
 * No row key is declared here, because its name differs per database: `loginFailureKey` in the
 * dialect gives `rowid` or `id`.
 */
interface LoginFailuresTable {
  email_key: string;
  source: Generated<string>;
  at: number;
}

/**
 * The SQLite dialect takes its slots from a `LoginPacer` in the process instead of this table.
 */
interface LoginSlotsTable {
  source: string;
  next_slot: number;
}

interface VerificationCodesTable {
  id: Generated<number>;
  email_key: string;
  purpose: string;
  code_hash: string;
  issued_at: number;
  expires_at: number;
  attempts: Generated<number>;
  ended: Generated<number>;
}

interface AuthTokensTable {
  token_hash: string;
  user_id: string;
  issued_at: number;
  expires_at: number;
  revoked_reason: number | null;
  renewed: Generated<number>;
}

interface IdempotencyTokensTable {
  token_hash: string;
  user_id: string;
  issued_at: number;
  expires_at: number;
}

/**
 * `StorageContext.claim` inserts here and does nothing on a conflict; zero inserted rows means a
 * repeat, which is refused. One token can thus serve fingerprints A and B once each, but not A
 * twice.
 */
interface IdempotencyUsesTable {
  token_hash: string;
  operation: string;
  fingerprint: string;
  used_at: number;
}

interface CardsTable {
  id: string;
  user_id: string;
  card_type: number;
  total_ms: number;
  used_ms: Generated<number>;
  gmt_create: number;
  expire_time: number | null;
  goods_id: number | null;
}

interface MinuteRecordsTable {
  id: string;
  user_id: string;
  mod_type: number;
  /**
   * Signed: 90 seconds used is -90000, the same amount added is 90000.
   */
  time_cost_ms: number;
  start_time: number | null;
  end_time: number | null;
  gmt_create: number;
  gmt_modify: number;
  open: Generated<number>;
  metered_ms: Generated<number>;
  first_span_ms: Generated<number>;
  opened_at: number | null;
  session_key: string | null;
  /** The record's place in its user's page order (1 = oldest). */
  page_seq: number;
}

/**
 * Links a record to a card, so one charge can be split over several cards.
 */
interface MinuteDetailsTable {
  record_id: string;
  card_id: string;
  card_type: number;
  time_cost_ms: number;
  gmt_create: number;
}

interface GoodsTable {
  id: number;
  currency: string;
  goods_type: number;
  name: string;
  price_cents: number;
  ori_price_cents: number;
  /**
   * Whole minutes, unlike the milliseconds of `duration_ms` in orders: 60 here corresponds to
   * 3600000 there.
   */
  duration_minutes: number;
  valid_days: number;
  sort: number;
  active: Generated<number>;
}

interface OrdersTable {
  id: string;
  order_no: string;
  receipt: string;
  user_id: string;
  goods_id: number;
  /**
   * Kept in the order itself, so that it stays readable after the goods are withdrawn from the
   * catalogue.
   */
  goods_name: string;
  goods_type: number;
  valid_days: number;
  deposit_type: string;
  hundredths: number;
  amount_cents: number;
  currency: string;
  duration_ms: number;
  /**
   * 0 pending, 1 paid, 2 cancelled. Expiry has no status of its own; it follows from `expires_at`.
   */
  status: Generated<number>;
  gmt_create: number;
  gmt_modify: number;
  expires_at: number;
}

interface TimeCardsTable {
  number_hash: string;
  hint: string;
  minutes_ms: number;
  valid_days: number;
  redeem_before: number | null;
  issued_at: number;
  redeemed_by: string | null;
  redeemed_at: number | null;
}

interface HelpArticlesTable {
  id: Generated<number>;
  lang: string;
  name: string;
  content: string;
  sort: number;
}

interface VersionsTable {
  mac_ver: string;
  /** JSON: the description in each language. */
  descriptions: string;
  is_compulsory: number;
  published_at: number;
}

interface QrLoginsTable {
  code_hash: string;
  created_at: number;
  expires_at: number;
  confirmed_by: string | null;
  taken: Generated<number>;
}

interface ActivitiesTable {
  id: number;
  name: string;
  inviter_reward_ms: number;
  invitee_reward_ms: number;
  active: number;
}

interface ReferralsTable {
  invitee_id: string;
  inviter_id: string;
  activity_id: number;
  gmt_create: number;
}

interface GiftsTable {
  id: string;
  user_id: string;
  recipient_id: string;
  associated_email: string;
  time_cost_ms: number;
  gmt_create: number;
}

interface DeviceReportsTable {
  id: Generated<number>;
  user_id: string;
  device_type: string;
  system_version: string;
  lang: string;
  version: string;
  reported_at: number;
}

interface ModelCountsTable {
  user_id: string;
  type: number;
  count: number;
}

/**
 * The keys are the table names as queries write them, such as `selectFrom('idempotency_tokens')`;
 * a table missing here cannot be named in a typed query.
 */
export interface ServiceTables {
  users: UsersTable;
  login_failures: LoginFailuresTable;
  login_slots: LoginSlotsTable;
  verification_codes: VerificationCodesTable;
  auth_tokens: AuthTokensTable;
  idempotency_tokens: IdempotencyTokensTable;
  idempotency_uses: IdempotencyUsesTable;
  cards: CardsTable;
  minute_records: MinuteRecordsTable;
  minute_details: MinuteDetailsTable;
  goods: GoodsTable;
  orders: OrdersTable;
  time_cards: TimeCardsTable;
  help_articles: HelpArticlesTable;
  versions: VersionsTable;
  qr_logins: QrLoginsTable;
  activities: ActivitiesTable;
  referrals: ReferralsTable;
  gifts: GiftsTable;
  device_reports: DeviceReportsTable;
  model_counts: ModelCountsTable;
}
