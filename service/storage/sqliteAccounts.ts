import { emailKey } from '../accounts/accountRules';
import { newReadableCode } from '../accounts/secretTokens';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { SqliteContext } from './sqliteContext';
import { bookCredit } from './sqliteLedger';
import type { AuthTokenRecord, Storage, UserRecord } from './storage';

type AccountPart = Pick<
  Storage,
  | 'findUserByEmail'
  | 'findUserById'
  | 'findUserByInviteCode'
  | 'createUser'
  | 'setPassword'
  | 'setNickname'
  | 'setAvatar'
  | 'setStatus'
  | 'noteLoginFailure'
  | 'countLoginFailures'
  | 'clearLoginFailures'
  | 'issueVerificationCode'
  | 'consumeVerificationCode'
  | 'saveAuthToken'
  | 'findAuthToken'
  | 'limitAuthToken'
  | 'revokeAuthTokens'
  | 'saveIdempotencyToken'
>;

const userColumns = `id, email, password_hash AS passwordHash, nickname, avatar_path AS avatarPath, status,
  invite_code AS inviteCode, register_reward_ms AS registerRewardMs, gmt_create AS gmtCreate`;

export function sqliteAccounts(ctx: SqliteContext): AccountPart {
  const userBy = (column: 'email_key' | 'id' | 'invite_code', value: string) =>
    ctx.sql(`SELECT ${userColumns} FROM users WHERE ${column} = ?`).get(value) as
      UserRecord | undefined;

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
      return ctx.write(() => {
        if (userBy('email_key', emailKey(u.email)))
          throw new Refusal(reason.emailTaken, 'this address is already registered');
        let inviteCode = newReadableCode(6);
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
        if (u.registerRewardMs > 0)
          bookCredit(ctx, {
            userId: id,
            modType: modType.signupReward,
            cardType: cardKind.hourly,
            ms: u.registerRewardMs,
            now: u.now,
          });
        return userBy('id', id) as UserRecord;
      });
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

    async noteLoginFailure(email, now) {
      ctx.sql('INSERT INTO login_failures (email_key, at) VALUES (?, ?)').run(emailKey(email), now);
    },
    async countLoginFailures(email, since) {
      const row = ctx
        .sql('SELECT COUNT(*) AS n FROM login_failures WHERE email_key = ? AND at >= ?')
        .get(emailKey(email), since) as { n: number };
      return row.n;
    },
    async clearLoginFailures(email) {
      ctx.sql('DELETE FROM login_failures WHERE email_key = ?').run(emailKey(email));
    },

    async issueVerificationCode(c) {
      const key = emailKey(c.email);
      ctx.write(() => {
        const last = ctx
          .sql(
            'SELECT MAX(issued_at) AS at, COUNT(*) AS n FROM verification_codes WHERE email_key = ? AND issued_at > ?',
          )
          .get(key, c.now - 86_400_000) as { at: number | null; n: number };
        if (last.at !== null && c.now - last.at < c.minIntervalMs)
          throw new Refusal(
            reason.tooFrequent,
            'a code was sent to this address less than a minute ago',
          );
        if (last.n >= c.dailyLimit)
          throw new Refusal(reason.tooFrequent, 'too many codes were sent to this address today');
        ctx
          .sql(
            'UPDATE verification_codes SET ended = 1 WHERE email_key = ? AND purpose = ? AND ended = 0',
          )
          .run(key, c.purpose);
        ctx
          .sql(
            'INSERT INTO verification_codes (email_key, purpose, code_hash, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(key, c.purpose, c.codeHash, c.now, c.expiresAt);
      });
    },

    async consumeVerificationCode(c) {
      // A wrong guess must be counted even though the request is refused, so the refusal is
      // thrown after the transaction has kept the count.
      const outcome = ctx.write(() => {
        const row = ctx
          .sql(
            `SELECT id, code_hash AS codeHash, expires_at AS expiresAt, attempts FROM verification_codes
             WHERE email_key = ? AND purpose = ? AND ended = 0 ORDER BY issued_at DESC LIMIT 1`,
          )
          .get(emailKey(c.email), c.purpose) as
          { id: number; codeHash: string; expiresAt: number; attempts: number } | undefined;
        if (!row || row.expiresAt <= c.now) return 'none';
        if (row.codeHash !== c.codeHash) {
          const ended = row.attempts + 1 >= c.maxAttempts ? 1 : 0;
          ctx
            .sql('UPDATE verification_codes SET attempts = attempts + 1, ended = ? WHERE id = ?')
            .run(ended, row.id);
          return 'wrong';
        }
        ctx.sql('UPDATE verification_codes SET ended = 1 WHERE id = ?').run(row.id);
        return 'ok';
      });
      if (outcome === 'none')
        throw new Refusal(reason.wrongCode, 'no valid code was sent to this address');
      if (outcome === 'wrong')
        throw new Refusal(reason.wrongCode, 'the verification code is wrong');
    },

    async saveAuthToken(tokenHash, userId, issuedAt, expiresAt) {
      ctx
        .sql(
          'INSERT INTO auth_tokens (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash, userId, issuedAt, expiresAt);
    },
    async findAuthToken(tokenHash) {
      return ctx
        .sql(
          `SELECT user_id AS userId, issued_at AS issuedAt, expires_at AS expiresAt, revoked_reason AS revokedReason
           FROM auth_tokens WHERE token_hash = ?`,
        )
        .get(tokenHash) as AuthTokenRecord | undefined;
    },
    async limitAuthToken(tokenHash, expiresAt) {
      ctx
        .sql('UPDATE auth_tokens SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?')
        .run(expiresAt, tokenHash);
    },
    async revokeAuthTokens(userId, reasonCode, exceptTokenHash) {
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
