/*
 * Keeps users, login attempts, verification codes and the two kinds of tokens in SQLite. The
 * returned methods share one context and three inner helpers: userBy reads a user, while
 * insertUser and spendCode change rows and expect their caller to have opened ctx.write. Where a
 * decision depends on rows that another request could change, the check and the change sit in the
 * same write. Addresses are compared by their emailKey, not as they were typed.
 */
import { timingSafeEqual } from 'node:crypto';
import { emailKey } from '../accounts/accountRules';
import { faultPoint } from '../faultPoints';
import { newReadableCode } from '../accounts/secretTokens';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { SqliteContext } from './sqliteContext';
import { bookCredit } from './sqliteLedger';
import type { AuthTokenRecord, CodeUse, NewUser, Storage, UserRecord } from './storage';

type AccountPart = Pick<
  Storage,
  | 'findUserByEmail'
  | 'findUserById'
  | 'findUserByInviteCode'
  | 'createUser'
  | 'createUserWithCode'
  | 'setPassword'
  | 'setNickname'
  | 'setAvatar'
  | 'setStatus'
  | 'reserveLoginAttempt'
  | 'dropLoginAttempt'
  | 'clearLoginFailures'
  | 'issueVerificationCode'
  | 'withdrawVerificationCode'
  | 'consumeVerificationCode'
  | 'saveAuthToken'
  | 'findAuthToken'
  | 'renewAuthToken'
  | 'revokeAuthTokens'
  | 'saveIdempotencyToken'
>;

/**
 * The aliases must match the fields of UserRecord: rows are cast to that type unchecked, so a
 * field without a column here would be undefined at run time.
 */
const userColumns = `id, email, password_hash AS passwordHash, nickname, avatar_path AS avatarPath, status,
  invite_code AS inviteCode, register_reward_ms AS registerRewardMs, gmt_create AS gmtCreate`;

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. For equal lengths
 * the time taken does not tell where the first difference lies.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Both outcomes carry the same reason code and differ only in their text.
 */
function codeRefusal(outcome: 'none' | 'wrong'): Refusal {
  return outcome === 'none'
    ? new Refusal(reason.wrongCode, 'no valid code was sent to this address')
    : new Refusal(reason.wrongCode, 'the verification code is wrong');
}

export function sqliteAccounts(ctx: SqliteContext): AccountPart {
  // The column name goes into the SQL text itself, which is why its type allows just these three
  // literals; the value is bound as a parameter.
  const userBy = (column: 'email_key' | 'id' | 'invite_code', value: string) =>
    ctx.sql(`SELECT ${userColumns} FROM users WHERE ${column} = ?`).get(value) as
      UserRecord | undefined;

  // Call it inside ctx.write: the check for a taken address, the choice of the invite code, the
  // insert and the reward have to succeed or fail together.
  const insertUser = (u: NewUser): UserRecord => {
    if (userBy('email_key', emailKey(u.email)))
      throw new Refusal(reason.emailTaken, 'this address is already registered');
    let inviteCode = newReadableCode(6);
    // Draws again until no user holds the code, so a collision costs another lookup instead of a
    // failed insert.
    while (userBy('invite_code', inviteCode)) inviteCode = newReadableCode(6);
    const id = ctx.ids.next();
    ctx
      .sql(
        `INSERT INTO users (id, email, email_key, password_hash, invite_code, register_reward_ms,
           signup_activity_id, gmt_create, gmt_modify) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        u.email,
        emailKey(u.email),
        u.passwordHash,
        inviteCode,
        u.registerRewardMs,
        u.signupActivityId,
        u.now,
        u.now,
      );
    // A reward of 0 books no credit, so such a user starts without a card or record from here.
    if (u.registerRewardMs > 0)
      bookCredit(ctx, {
        userId: id,
        modType: modType.signupReward,
        cardType: cardKind.hourly,
        ms: u.registerRewardMs,
        now: u.now,
      });
    // Read back from the table, because the nickname, avatar path and status were left to the
    // column defaults.
    return userBy('id', id) as UserRecord;
  };

  /** Inside a write: the newest code of the address and purpose decides; earlier ones are dead. */
  const spendCode = (c: CodeUse): 'ok' | 'none' | 'wrong' => {
    // The id breaks the tie between two codes issued in the same millisecond, so the later insert
    // wins.
    const row = ctx
      .sql(
        `SELECT id, code_hash AS codeHash, expires_at AS expiresAt, attempts, ended FROM verification_codes
         WHERE email_key = ? AND purpose = ? ORDER BY issued_at DESC, id DESC LIMIT 1`,
      )
      .get(emailKey(c.email), c.purpose) as
      | { id: number; codeHash: string; expiresAt: number; attempts: number; ended: number }
      | undefined;
    // The expiry is exclusive: a code that expires at 10_000 is already dead when now is 10_000.
    // No attempt is counted on this path.
    if (!row || row.ended === 1 || row.expiresAt <= c.now) return 'none';
    if (!safeEqual(row.codeHash, c.codeHash)) {
      // With maxAttempts at 5 and 4 attempts stored, this wrong code makes 4 + 1 >= 5 and ends the
      // row. Even the right code then gets 'none'.
      const ended = row.attempts + 1 >= c.maxAttempts ? 1 : 0;
      ctx
        .sql('UPDATE verification_codes SET attempts = attempts + 1, ended = ? WHERE id = ?')
        .run(ended, row.id);
      return 'wrong';
    }
    // A matching code works once; the next use finds the row ended.
    ctx.sql('UPDATE verification_codes SET ended = 1 WHERE id = ?').run(row.id);
    return 'ok';
  };

  return {
    async findUserByEmail(email) {
      return userBy('email_key', emailKey(email));
    },
    async findUserById(id) {
      return userBy('id', id);
    },
    async findUserByInviteCode(code) {
      return userBy('invite_code', code.toUpperCase());
    },

    async createUser(u) {
      return ctx.write(() => insertUser(u));
    },

    async createUserWithCode(u, code) {
      // The refusal of a wrong code is thrown after the transaction, which keeps the count.
      const outcome = ctx.write(() => {
        // Checked before the code is spent, so a taken address neither uses up the code nor counts
        // an attempt. insertUser repeats the check for the path that needs no code.
        if (userBy('email_key', emailKey(u.email)))
          throw new Refusal(reason.emailTaken, 'this address is already registered');
        const spent = spendCode(code);
        if (spent !== 'ok') return spent;
        faultPoint('register:code-spent');
        // The code was marked as used in this same transaction, so if the insert fails the code
        // remains usable.
        return insertUser(u);
      });
      // A string is one of the failed outcomes of spendCode; a success is the user record.
      if (typeof outcome === 'string') throw codeRefusal(outcome);
      return outcome;
    },

    async setPassword(userId, passwordHash, now) {
      ctx
        .sql('UPDATE users SET password_hash = ?, gmt_modify = ? WHERE id = ?')
        .run(passwordHash, now, userId);
    },
    async setNickname(userId, nickname, now) {
      ctx
        .sql('UPDATE users SET nickname = ?, gmt_modify = ? WHERE id = ?')
        .run(nickname, now, userId);
    },
    async setAvatar(userId, avatarPath, now, claim) {
      return ctx.write(() => {
        ctx.claim(claim, now);
        // Read before the update, since the caller gets the replaced path back. The user must
        // exist: without a row, reading avatarPath throws.
        const previous = (userBy('id', userId) as UserRecord).avatarPath;
        ctx
          .sql('UPDATE users SET avatar_path = ?, gmt_modify = ? WHERE id = ?')
          .run(avatarPath, now, userId);
        return previous;
      });
    },
    async setStatus(userId, status, now) {
      ctx.sql('UPDATE users SET status = ?, gmt_modify = ? WHERE id = ?').run(status, now, userId);
    },

    // Records the attempt as a failure in advance, so attempts running side by side count one
    // another. dropLoginAttempt takes a single one back by the returned id, and clearLoginFailures
    // removes those of an address.
    async reserveLoginAttempt(a) {
      const key = emailKey(a.email);
      const count = (text: string, ...values: unknown[]) =>
        (
          ctx.sql(`SELECT COUNT(*) AS n FROM login_failures WHERE ${text}`).get(...values) as {
            n: number;
          }
        ).n;
      return ctx.write(() => {
        // Two limits apply within the window that starts at a.since: one for this source and
        // address together, one for the address from all sources. With perAddress at 20, the
        // attempt that finds 20 rows is refused. It writes no row itself, so refused attempts do
        // not prolong the block.
        if (
          count('email_key = ? AND source = ? AND at >= ?', key, a.source, a.since) >=
            a.perSourceAndAddress ||
          count('email_key = ? AND at >= ?', key, a.since) >= a.perAddress
        )
          throw new Refusal(
            reason.tooFrequent,
            'too many wrong passwords for this address; try again in a few minutes, or reset the password with a verification code to sign in now',
          );
        // Counted before the insert, so the current attempt is not included. It covers all
        // addresses tried from this source and is only reported to the caller, not limited here.
        const sourceFailures = count('source = ? AND at >= ?', a.source, a.since);
        const done = ctx
          .sql('INSERT INTO login_failures (email_key, source, at) VALUES (?, ?, ?)')
          .run(key, a.source, a.now);
        return { attemptId: Number(done.lastInsertRowid), sourceFailures };
      });
    },
    async dropLoginAttempt(attemptId) {
      ctx.sql('DELETE FROM login_failures WHERE rowid = ?').run(attemptId);
    },
    async clearLoginFailures(email, source) {
      // Without a source the failures of the address are removed for all sources; with one, those
      // from elsewhere keep counting.
      if (source === undefined)
        ctx.sql('DELETE FROM login_failures WHERE email_key = ?').run(emailKey(email));
      else
        ctx
          .sql('DELETE FROM login_failures WHERE email_key = ? AND source = ?')
          .run(emailKey(email), source);
    },

    async issueVerificationCode(c) {
      const key = emailKey(c.email);
      return ctx.write(() => {
        // Looks back 24 hours and counts the codes of all purposes together. An aggregate query
        // returns a row even when nothing matches, with at as null and n as 0, hence the null
        // check below.
        const last = ctx
          .sql(
            'SELECT MAX(issued_at) AS at, COUNT(*) AS n FROM verification_codes WHERE email_key = ? AND issued_at > ?',
          )
          .get(key, c.now - 86_400_000) as { at: number | null; n: number };
        // With an interval of 60_000 and the last code at 100_000, a request at 159_999 is refused
        // and one at 160_000 passes.
        if (last.at !== null && c.now - last.at < c.minIntervalMs)
          throw new Refusal(
            reason.tooFrequent,
            'a code was sent to this address less than a minute ago',
          );
        if (last.n >= c.dailyLimit)
          throw new Refusal(reason.tooFrequent, 'too many codes were sent to this address today');
        // The newest code replaces earlier ones (see spendCode).
        const done = ctx
          .sql(
            'INSERT INTO verification_codes (email_key, purpose, code_hash, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(key, c.purpose, c.codeHash, c.now, c.expiresAt);
        return Number(done.lastInsertRowid);
      });
    },
    async withdrawVerificationCode(codeId) {
      // Once deleted, the code no longer counts towards the interval or the daily limit, and the
      // one issued before it becomes the newest again for spendCode.
      ctx.sql('DELETE FROM verification_codes WHERE id = ?').run(codeId);
    },

    async consumeVerificationCode(c) {
      const outcome = ctx.write(() => spendCode(c));
      // Thrown outside the write, so that the attempt counted by spendCode stays stored.
      if (outcome !== 'ok') throw codeRefusal(outcome);
    },

    async saveAuthToken(tokenHash, userId, issuedAt, expiresAt) {
      ctx
        .sql(
          'INSERT INTO auth_tokens (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash, userId, issuedAt, expiresAt);
    },
    // Expired and revoked tokens are returned as well; the caller has to look at expiresAt and
    // revokedReason.
    async findAuthToken(tokenHash) {
      return ctx
        .sql(
          `SELECT user_id AS userId, issued_at AS issuedAt, expires_at AS expiresAt, revoked_reason AS revokedReason
           FROM auth_tokens WHERE token_hash = ?`,
        )
        .get(tokenHash) as AuthTokenRecord | undefined;
    },
    async renewAuthToken(r) {
      return ctx.write(() => {
        // The condition renewed = 0 lets one renewal of a token succeed; a second changes no row
        // and gets false without a new token. MIN can only shorten the old token's life: with an
        // expiry of 5_000, a grace until 9_000 leaves 5_000 and a grace until 3_000 sets 3_000.
        const marked = ctx
          .sql(
            'UPDATE auth_tokens SET renewed = 1, expires_at = MIN(expires_at, ?) WHERE token_hash = ? AND renewed = 0',
          )
          .run(r.graceUntil, r.tokenHash);
        if (marked.changes === 0) return false;
        ctx
          .sql(
            'INSERT INTO auth_tokens (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
          )
          .run(r.newTokenHash, r.userId, r.now, r.expiresAt);
        return true;
      });
    },
    async revokeAuthTokens(userId, reasonCode, exceptTokenHash) {
      // IS NOT also works with null: when no token is excepted, every token of the user matches,
      // whereas <> would match none. Tokens revoked earlier keep their first reason.
      ctx
        .sql(
          'UPDATE auth_tokens SET revoked_reason = ? WHERE user_id = ? AND revoked_reason IS NULL AND token_hash IS NOT ?',
        )
        .run(reasonCode, userId, exceptTokenHash ?? null);
    },
    async saveIdempotencyToken(tokenHash, userId, issuedAt, expiresAt) {
      ctx
        .sql(
          'INSERT INTO idempotency_tokens (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash, userId, issuedAt, expiresAt);
    },
  };
}
