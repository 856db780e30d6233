// The storage contract of the REST service. Every method is one unit of work: whatever it changes
// changes in one transaction, and every change of minutes or money is such a method. Methods are
// asynchronous so that a database server stands behind the same contract (postgresStorage.ts,
// which many service instances may share); the SQLite implementation answers at once. Business
// refusals raised inside a unit of work are thrown as `Refusal` and leave nothing changed.

import type { ContentLanguage, VerificationPurpose } from '../accounts/accountRules';
import type { DepositType, Goods } from '../deposit/orderPricing';
import type { CardKind, CardState } from '../minutes/minuteCards';
import type { ClientSpan } from '../minutes/costMetering';

/** active; restricted: may sign in but not spend or buy (2064); abnormal: refused everywhere (5008); closed. */
export type UserStatus = 'active' | 'restricted' | 'abnormal' | 'closed';
export const userStatuses: readonly UserStatus[] = ['active', 'restricted', 'abnormal', 'closed'];

export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  nickname: string;
  /** File name of the uploaded avatar in the avatar folder; empty when none. */
  avatarPath: string;
  status: UserStatus;
  inviteCode: string;
  registerRewardMs: number;
  gmtCreate: number;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  registerRewardMs: number;
  signupActivityId: number | null;
  now: number;
}

/**
 * An idempotency token offered with a charged or one-time request. The token may accompany each
 * distinct request once; the same request again (same operation and fingerprint) is refused.
 */
export interface IdempotencyClaim {
  /** Hash of the `Idempotent` header; undefined when the header is absent. */
  tokenHash: string | undefined;
  userId: string;
  operation: string;
  /** What makes two requests the same request (for example the session start of a cost record). */
  fingerprint: string;
  /** Whether the request needs a token; the client always fetches one first for these. */
  required: boolean;
}

/** A verification code offered with a request. */
export interface CodeUse {
  email: string;
  purpose: VerificationPurpose;
  codeHash: string;
  now: number;
  maxAttempts: number;
}

export interface AuthTokenRecord {
  userId: string;
  issuedAt: number;
  expiresAt: number;
  /** Reason code given when the token was ended early; null while valid. */
  revokedReason: number | null;
}

export interface MinuteRecord {
  id: string;
  modType: number;
  /** Signed: minutes added are positive, minutes used negative. */
  timeCostMs: number;
  startTime: number | null;
  endTime: number | null;
  detailFlag: boolean;
  gmtCreate: number;
}

export interface RecordDetail {
  cardType: CardKind;
  timeCostMs: number;
  gmtCreate: number;
}

export interface CostBooking {
  recordId: string;
  chargedMs: number;
  balanceMs: number;
}

export type OrderStatus = 0 | 1 | 2; // pending, paid, cancelled

export interface OrderRecord {
  id: string;
  orderNo: string;
  receipt: string;
  userId: string;
  goodsId: number;
  goodsName: string;
  goodsType: number;
  depositType: DepositType;
  hundredths: number;
  amountCents: number;
  currency: string;
  durationMs: number;
  status: OrderStatus;
  gmtCreate: number;
  gmtModify: number;
  expiresAt: number;
}

export interface NewOrder {
  userId: string;
  goods: Goods;
  depositType: DepositType;
  hundredths: number;
  amountCents: number;
  durationMs: number;
  orderNo: string;
  receipt: string;
  now: number;
  expiresAt: number;
  claim: IdempotencyClaim;
}

export type PaymentOutcome = 'paid' | 'already-paid' | 'expired' | 'cancelled';

export interface GiftRecord {
  id: string;
  associatedEmail: string;
  timeCostMs: number;
  gmtCreate: number;
}

export interface HelpRecord {
  id: number;
  lang: ContentLanguage;
  name: string;
  content: string;
  sort: number;
}

export interface VersionRecord {
  macVer: string;
  descriptions: Partial<Record<ContentLanguage, string>>;
  isCompulsory: boolean;
  publishedAt: number;
}

export interface ActivityRecord {
  id: number;
  name: string;
  inviterRewardMs: number;
  inviteeRewardMs: number;
  active: boolean;
}

export interface TimeCardIssue {
  numberHash: string;
  /** The last four characters, so that the admin can tell cards apart. */
  hint: string;
  minutesMs: number;
  /** Days the redeemed minutes stay valid. */
  validDays: number;
  /** The card cannot be redeemed after this time; null: any time. */
  redeemBefore: number | null;
}

export interface TimeCardRecord extends TimeCardIssue {
  issuedAt: number;
  redeemedBy: string | null;
  redeemedAt: number | null;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

export type QrState =
  { state: 'pending' } | { state: 'confirmed'; userId: string } | { state: 'gone' };

export interface Storage {
  close(): Promise<void>;

  // Accounts
  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  findUserById(id: string): Promise<UserRecord | undefined>;
  findUserByInviteCode(code: string): Promise<UserRecord | undefined>;
  /** Creates the account with its sign-up reward; refuses an address already registered (2009). */
  createUser(user: NewUser): Promise<UserRecord>;
  /**
   * Spends the registration code and creates the account in one transaction: either both happen
   * or neither. A wrong code is counted and refused (2005); a taken address (2009) keeps the code.
   */
  createUserWithCode(user: NewUser, code: CodeUse): Promise<UserRecord>;
  setPassword(userId: string, passwordHash: string, now: number): Promise<void>;
  setNickname(userId: string, nickname: string, now: number): Promise<void>;
  /** Returns the previous avatar file name. */
  setAvatar(
    userId: string,
    avatarPath: string,
    now: number,
    claim: IdempotencyClaim,
  ): Promise<string>;
  setStatus(userId: string, status: UserStatus, now: number): Promise<void>;
  /**
   * Counts a sign-in attempt as failed before its password is checked, in one step with the check
   * of the limits, so that concurrent guesses cannot all pass them. Refuses (2015) when this
   * source, or all sources together, failed too often on the address since `since`; otherwise
   * returns the attempt and how often this source failed on any address in that time.
   */
  reserveLoginAttempt(input: {
    email: string;
    source: string;
    now: number;
    since: number;
    perSourceAndAddress: number;
    perAddress: number;
  }): Promise<{ attemptId: number; sourceFailures: number }>;
  /** Takes back an attempt that was not evaluated. */
  dropLoginAttempt(attemptId: number): Promise<void>;
  /**
   * After a right password the failures of that source on the address are forgotten; after a
   * reset through a mailed code (no source given), those of every source.
   */
  clearLoginFailures(email: string, source?: string): Promise<void>;
  /**
   * The next evaluation slot of a paced source (see LoginPacer): how long this attempt waits, or
   * undefined when it would wait longer than `maxWaitMs` (it is refused and takes no slot).
   */
  takeLoginSlot(input: {
    source: string;
    now: number;
    slotMs: number;
    maxWaitMs: number;
  }): Promise<number | undefined>;

  // Verification codes
  /**
   * Keeps a new code, which replaces earlier ones; refuses (2015) when the last came too recently.
   * Returns its id, for `withdrawVerificationCode` when its mail could not be written.
   */
  issueVerificationCode(input: {
    email: string;
    purpose: VerificationPurpose;
    codeHash: string;
    now: number;
    expiresAt: number;
    minIntervalMs: number;
    dailyLimit: number;
  }): Promise<number>;
  /** Forgets a code that never reached its address; an earlier code counts again. */
  withdrawVerificationCode(codeId: number): Promise<void>;
  /** Uses up the code; a wrong, expired or spent code is refused (2005). */
  consumeVerificationCode(input: CodeUse): Promise<void>;

  // Tokens
  saveAuthToken(
    tokenHash: string,
    userId: string,
    issuedAt: number,
    expiresAt: number,
  ): Promise<void>;
  findAuthToken(tokenHash: string): Promise<AuthTokenRecord | undefined>;
  /**
   * Replaces a token by a fresh one once: the old one is kept until `graceUntil` (never longer
   * than it had) and the new one saved. False when the token was already renewed.
   */
  renewAuthToken(input: {
    tokenHash: string;
    newTokenHash: string;
    userId: string;
    now: number;
    expiresAt: number;
    graceUntil: number;
  }): Promise<boolean>;
  revokeAuthTokens(userId: string, reasonCode: number, exceptTokenHash?: string): Promise<void>;
  saveIdempotencyToken(
    tokenHash: string,
    userId: string,
    issuedAt: number,
    expiresAt: number,
  ): Promise<void>;

  // Minutes
  listCards(userId: string): Promise<CardState[]>;
  /** Opens a live-translation cost record and charges its first span; refuses 2065 without minutes. */
  openCostRecord(input: {
    userId: string;
    span: ClientSpan;
    firstSpanMs: number;
    now: number;
    claim: IdempotencyClaim;
  }): Promise<CostBooking>;
  /** Charges what an update adds; with `commit` the record is closed. */
  updateCostRecord(input: {
    userId: string;
    recordId: string;
    span: ClientSpan;
    commit: boolean;
    now: number;
  }): Promise<CostBooking>;
  /** Books a transcription's length once per session start (a repeat is refused, 2066). */
  chargeTranscription(input: {
    userId: string;
    modType: number;
    startTime: number;
    costMs: number;
    now: number;
  }): Promise<CostBooking>;
  /** Adds minutes (reward, gift from the maker) or, with a negative amount, takes them away. */
  adjustMinutes(input: {
    userId: string;
    modType: number;
    ms: number;
    now: number;
  }): Promise<CostBooking>;
  pageMinuteRecords(userId: string, offset: number, limit: number): Promise<Page<MinuteRecord>>;
  listRecordDetails(userId: string, recordId: string): Promise<RecordDetail[] | undefined>;
  giftMinutes(input: {
    userId: string;
    recipientId: string;
    associatedEmail: string;
    ms: number;
    now: number;
    claim: IdempotencyClaim;
  }): Promise<void>;
  listGifts(userId: string): Promise<GiftRecord[]>;

  // Goods, orders, time cards
  listGoods(): Promise<Goods[]>;
  /** Makes the catalogue exactly this list (goods not in it are withdrawn, orders keep their names). */
  replaceGoods(goods: readonly Goods[]): Promise<void>;
  /** Ids of the plans the user holds a valid card of. */
  subscribedGoods(userId: string, now: number): Promise<Set<number>>;
  createOrder(order: NewOrder): Promise<OrderRecord>;
  findOrderByReceipt(receipt: string): Promise<OrderRecord | undefined>;
  /** Marks the order paid and credits its minutes, once. */
  payOrder(receipt: string, now: number): Promise<{ outcome: PaymentOutcome; order: OrderRecord }>;
  cancelOrder(receipt: string, now: number): Promise<OrderRecord | undefined>;
  pagePaidOrders(userId: string, offset: number, limit: number): Promise<Page<OrderRecord>>;
  issueTimeCards(cards: readonly TimeCardIssue[], now: number): Promise<void>;
  listTimeCards(): Promise<TimeCardRecord[]>;
  /** Turns a time card into minutes; unknown 3008, used 3009. */
  redeemTimeCard(input: {
    userId: string;
    numberHash: string;
    now: number;
    claim: IdempotencyClaim;
  }): Promise<{ totalMs: number }>;

  // Help, versions
  pageHelp(lang: ContentLanguage, offset: number, limit: number): Promise<Page<HelpRecord>>;
  addHelp(article: Omit<HelpRecord, 'id'>): Promise<number>;
  updateHelp(id: number, changes: Partial<Omit<HelpRecord, 'id'>>): Promise<boolean>;
  removeHelp(id: number): Promise<boolean>;
  listVersions(): Promise<VersionRecord[]>;
  publishVersion(version: VersionRecord): Promise<void>;

  // QR-code login
  createQrLogin(codeHash: string, now: number, expiresAt: number): Promise<void>;
  confirmQrLogin(codeHash: string, userId: string, now: number): Promise<boolean>;
  /** The state of a code; a confirmed code is handed out once and then gone. */
  takeQrLogin(codeHash: string, now: number): Promise<QrState>;

  // Referral
  findActivity(id: number): Promise<ActivityRecord | undefined>;
  currentActivity(): Promise<ActivityRecord | undefined>;
  /** Books both rewards; an invitee takes part once (3005). */
  joinReferral(input: {
    inviteeId: string;
    inviterId: string;
    activity: ActivityRecord;
    now: number;
  }): Promise<void>;

  // Reports
  saveDeviceReport(report: {
    userId: string;
    deviceType: string;
    systemVersion: string;
    lang: string;
    version: string;
    now: number;
  }): Promise<void>;
  incrementModelCount(userId: string, type: number): Promise<number>;

  /** Removes what has expired and closes cost records that stopped being updated. */
  sweep(now: number): Promise<void>;
}
