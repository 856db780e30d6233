/*
 * Keeps accounts, login attempts, verification codes and sign-in tokens in PostgreSQL. Work that
 * checks first and writes afterwards runs in one transaction, usually under a lock on the
 * address's name, so that several service instances cannot act on the same outdated state.
 * insertUser and spendCode are shared steps that expect to be inside such a transaction. Outcomes
 * whose writes must survive, such as a counted wrong code, are returned from the transaction and
 * turned into a refusal only after it. Times are in milliseconds and are passed in by the caller.
 */
import { timingSafeEqual } from 'node:crypto';
import { emailKey } from '../accounts/accountRules';
import { faultPoint } from '../faultPoints';
import { newReadableCode } from '../accounts/secretTokens';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { PostgresContext, Sql } from './postgresContext';
import { bookCredit } from './postgresLedger';
import type { AuthTokenRecord, CodeUse, NewUser, Storage, UserRecord } from './storage';

/**
 * Picked from Storage, so a change of a signature there shows up here as a type error.
 */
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
  | 'takeLoginSlot'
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
 * The quoted aliases give the rows the property names of UserRecord; PostgreSQL would fold
 * unquoted ones to lower case.
 */
const userColumns = `id, email, password_hash AS "passwordHash", nickname, avatar_path AS "avatarPath", status,
  invite_code AS "inviteCode", register_reward_ms AS "registerRewardMs", gmt_create AS "gmtCreate"`;

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function codeRefusal(outcome: 'none' | 'wrong'): Refusal {
  return outcome === 'none'
    ? new Refusal(reason.wrongCode, 'no valid code was sent to this address')
    : new Refusal(reason.wrongCode, 'the verification code is wrong');
}

const emailTaken = () => new Refusal(reason.emailTaken, 'this address is already registered');

export function postgresAccounts(ctx: PostgresContext): AccountPart {
  // The column name goes into the SQL text itself, which is why its type allows just these three;
  // the value is bound as a parameter.
  const userBy = (db: Sql, column: 'email_key' | 'id' | 'invite_code', value: string) =>
    db.row<UserRecord>(`SELECT ${userColumns} FROM users WHERE ${column} = $1`, [value]);

  /** Inside a transaction holding the address's lock. */
  const insertUser = async (tx: Sql, u: NewUser): Promise<UserRecord> => {
    if (await userBy(tx, 'email_key', emailKey(u.email))) throw emailTaken();
    const id = ctx.ids.next();
    // Two registrations at once drawing the same invite code (one in a billion) meet the unique
    // index: the second is refused rather than sharing the code.
    let inviteCode = newReadableCode(6);
    while (await userBy(tx, 'invite_code', inviteCode)) inviteCode = newReadableCode(6);
    await tx.run(
      `INSERT INTO users (id, email, email_key, password_hash, invite_code, register_reward_ms,
         signup_activity_id, gmt_create, gmt_modify) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)`,
      [
        id,
        u.email,
        emailKey(u.email),
        u.passwordHash,
        inviteCode,
        u.registerRewardMs,
        u.signupActivityId,
        u.now,
      ],
    );
    // Booked in the same transaction as the account, so neither exists without the other. A reward
    // of 0 leaves no record.
    if (u.registerRewardMs > 0)
      await bookCredit(ctx, tx, {
        userId: id,
        modType: modType.signupReward,
        cardType: cardKind.hourly,
        ms: u.registerRewardMs,
        now: u.now,
      });
    // Read back rather than put together from the input, so that the columns the INSERT leaves to
    // the database are in the result too.
    return (await userBy(tx, 'id', id)) as UserRecord;
  };

  /**
   * Inside a transaction: the newest code of the address and purpose decides; earlier ones are
   * dead. Its row stays locked to the end, so that of two uses at once the second sees it spent.
   */
  const spendCode = async (tx: Sql, c: CodeUse): Promise<'ok' | 'none' | 'wrong'> => {
    const row = await tx.row<{
      id: number;
      codeHash: string;
      expiresAt: number;
      attempts: number;
      ended: number;
    }>(
      `SELECT id, code_hash AS "codeHash", expires_at AS "expiresAt", attempts, ended FROM verification_codes
       WHERE email_key = $1 AND purpose = $2 ORDER BY issued_at DESC, id DESC LIMIT 1 FOR UPDATE`,
      [emailKey(c.email), c.purpose],
    );
    // A code is dead from the very millisecond of expiresAt on. A spent or expired newest code
    // gives 'none' even if an older one would still have time left.
    if (!row || row.ended === 1 || row.expiresAt <= c.now) return 'none';
    if (!safeEqual(row.codeHash, c.codeHash)) {
      // With maxAttempts 5 and 4 wrong tries counted, this one makes 4 + 1 >= 5 and ends the code.
      // It still answers 'wrong'; the next try, even with the right code, gets 'none'.
      const ended = row.attempts + 1 >= c.maxAttempts ? 1 : 0;
      await tx.run(
        'UPDATE verification_codes SET attempts = attempts + 1, ended = $1 WHERE id = $2',
        [ended, row.id],
      );
      return 'wrong';
    }
    await tx.run('UPDATE verification_codes SET ended = 1 WHERE id = $1', [row.id]);
    return 'ok';
  };

  // The lock is named after the email key, not the address as typed, so spellings with the same
  // key wait for one another.
  const addressLock = (tx: Sql, email: string) => ctx.lockName(tx, `address:${emailKey(email)}`);

  return {
    async findUserByEmail(email) {
      return userBy(ctx, 'email_key', emailKey(email));
    },
    async findUserById(id) {
      return userBy(ctx, 'id', id);
    },
    async findUserByInviteCode(code) {
      // The stored code is compared exactly, so one typed in lower case is raised first.
      return userBy(ctx, 'invite_code', code.toUpperCase());
    },

    async createUser(u) {
      return ctx.write(async (tx) => {
        // Without the lock, two registrations of one address could both find it free before either
        // had inserted its row.
        await addressLock(tx, u.email);
        return insertUser(tx, u);
      });
    },

    async createUserWithCode(u, code) {
      // The refusal of a wrong code is thrown after the transaction, which keeps the count.
      const outcome = await ctx.write(async (tx) => {
        await addressLock(tx, u.email);
        // Comes before the code is looked at, so that an address already taken neither spends a
        // code nor counts a wrong try.
        if (await userBy(tx, 'email_key', emailKey(u.email))) throw emailTaken();
        const spent = await spendCode(tx, code);
        if (spent !== 'ok') return spent;
        // A failure from here on rolls back the spending of the code together with the account, so
        // the same code can be used again.
        faultPoint('register:code-spent');
        return insertUser(tx, u);
      });
      // A string is the outcome of a code that was not accepted; a new account is an object.
      if (typeof outcome === 'string') throw codeRefusal(outcome);
      return outcome;
    },

    // An unknown user id changes no row and raises no error; the same holds for setNickname and
    // setStatus.
    async setPassword(userId, passwordHash, now) {
      await ctx.run('UPDATE users SET password_hash = $1, gmt_modify = $2 WHERE id = $3', [
        passwordHash,
        now,
        userId,
      ]);
    },
    async setNickname(userId, nickname, now) {
      await ctx.run('UPDATE users SET nickname = $1, gmt_modify = $2 WHERE id = $3', [
        nickname,
        now,
        userId,
      ]);
    },
    async setAvatar(userId, avatarPath, now, claim) {
      return ctx.write(async (tx) => {
        // The claim shares the transaction with the update: if it is refused, the avatar stays as
        // it was, and if the update fails, the claim is not kept.
        await ctx.claim(tx, claim, now);
        // The row lock makes two changes at once take turns, so each gets back the path it really
        // replaced and no path is lost between them.
        const previous = await tx.row<{ avatarPath: string }>(
          'SELECT avatar_path AS "avatarPath" FROM users WHERE id = $1 FOR UPDATE',
          [userId],
        );
        await tx.run('UPDATE users SET avatar_path = $1, gmt_modify = $2 WHERE id = $3', [
          avatarPath,
          now,
          userId,
        ]);
        // The caller gets the path that is no longer in use, or an empty string when there is no
        // such user.
        return previous?.avatarPath ?? '';
      });
    },
    async setStatus(userId, status, now) {
      await ctx.run('UPDATE users SET status = $1, gmt_modify = $2 WHERE id = $3', [
        status,
        now,
        userId,
      ]);
    },

    async reserveLoginAttempt(a) {
      const key = emailKey(a.email);
      return ctx.write(async (tx) => {
        // Attempts on one address take turns, so that the count each one sees includes all
        // earlier ones, whichever instance they reached.
        await addressLock(tx, a.email);
        const count = async (text: string, values: unknown[]) =>
          (
            (await tx.row<{ n: number }>(
              `SELECT COUNT(*) AS n FROM login_failures WHERE ${text}`,
              values,
            )) ?? { n: 0 }
          ).n;
        // Both limits count rows at or after a.since, and reaching the limit is enough: with
        // perAddress 10, ten rows refuse the eleventh attempt. The refusal comes before the
        // INSERT, so refused attempts do not prolong the block.
        if (
          (await count('email_key = $1 AND source = $2 AND at >= $3', [key, a.source, a.since])) >=
            a.perSourceAndAddress ||
          (await count('email_key = $1 AND at >= $2', [key, a.since])) >= a.perAddress
        )
          throw new Refusal(
            reason.tooFrequent,
            'too many wrong passwords for this address; try again in a few minutes, or reset the password with a verification code to sign in now',
          );
        // Counts the source's failures over all addresses, without the present attempt. Nothing is
        // refused on it here; the number is handed to the caller.
        const sourceFailures = await count('source = $1 AND at >= $2', [a.source, a.since]);
        // The attempt is entered as a failure at once, so that attempts running in parallel are
        // counted against one another. It stays one unless dropLoginAttempt removes it by the
        // returned id or clearLoginFailures deletes it.
        const done = (await tx.row<{ id: number }>(
          'INSERT INTO login_failures (email_key, source, at) VALUES ($1, $2, $3) RETURNING id',
          [key, a.source, a.now],
        )) as { id: number };
        return { attemptId: done.id, sourceFailures };
      });
    },
    async dropLoginAttempt(attemptId) {
      await ctx.run('DELETE FROM login_failures WHERE id = $1', [attemptId]);
    },
    // Without a source the address's failures are forgotten wherever they came from; with one,
    // those of other sources go on counting.
    async clearLoginFailures(email, source) {
      if (source === undefined)
        await ctx.run('DELETE FROM login_failures WHERE email_key = $1', [emailKey(email)]);
      else
        await ctx.run('DELETE FROM login_failures WHERE email_key = $1 AND source = $2', [
          emailKey(email),
          source,
        ]);
    },
    // Spaces the logins of one source slotMs apart and returns how long this one has to wait. If
    // the wait would exceed maxWaitMs, the WHERE stops the update, no row is returned and
    // next_slot stays put, so a refused request does not push back later ones.
    async takeLoginSlot({ source, now, slotMs, maxWaitMs }) {
      // One statement: the slot is read and moved on atomically, whichever instance asks.
      const row = await ctx.row<{ nextSlot: number }>(
        `INSERT INTO login_slots AS s (source, next_slot) VALUES ($1, $2::bigint + $3::bigint)
         ON CONFLICT (source) DO UPDATE SET next_slot = GREATEST(s.next_slot, $2::bigint) + $3::bigint
           WHERE GREATEST(s.next_slot, $2::bigint) - $2::bigint <= $4::bigint
         RETURNING next_slot AS "nextSlot"`,
        [source, now, slotMs, maxWaitMs],
      );
      // next_slot is the end of the slot just taken. With now 1000, slotMs 200 and maxWaitMs 500,
      // requests at the same moment get 1200, 1400 and 1600, hence waits of 0, 200 and 400; a
      // fourth would wait 600 and gets undefined.
      return row ? row.nextSlot - slotMs - now : undefined;
    },

    async issueVerificationCode(c) {
      const key = emailKey(c.email);
      return ctx.write(async (tx) => {
        await addressLock(tx, c.email);
        // Looks back over a rolling 24 hours, not a calendar day, and counts the codes of all
        // purposes together. With no code in that time MAX gives null and COUNT gives 0.
        const last = (await tx.row<{ at: number | null; n: number }>(
          'SELECT MAX(issued_at) AS at, COUNT(*) AS n FROM verification_codes WHERE email_key = $1 AND issued_at > $2',
          [key, c.now - 86_400_000],
        )) as { at: number | null; n: number };
        if (last.at !== null && c.now - last.at < c.minIntervalMs)
          throw new Refusal(
            reason.tooFrequent,
            'a code was sent to this address less than a minute ago',
          );
        if (last.n >= c.dailyLimit)
          throw new Refusal(reason.tooFrequent, 'too many codes were sent to this address today');
        // The newest code replaces earlier ones (see spendCode).
        const done = (await tx.row<{ id: number }>(
          `INSERT INTO verification_codes (email_key, purpose, code_hash, issued_at, expires_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [key, c.purpose, c.codeHash, c.now, c.expiresAt],
        )) as { id: number };
        return done.id;
      });
    },
    // Deleting the row also takes the code out of the interval and daily counts of
    // issueVerificationCode, so a new one can be asked for at once.
    async withdrawVerificationCode(codeId) {
      await ctx.run('DELETE FROM verification_codes WHERE id = $1', [codeId]);
    },

    async consumeVerificationCode(c) {
      // The outcome is returned, not thrown, inside the transaction; a throw there would undo the
      // count of wrong tries.
      const outcome = await ctx.write((tx) => spendCode(tx, c));
      if (outcome !== 'ok') throw codeRefusal(outcome);
    },

    async saveAuthToken(tokenHash, userId, issuedAt, expiresAt) {
      await ctx.run(
        'INSERT INTO auth_tokens (token_hash, user_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, userId, issuedAt, expiresAt],
      );
    },
    // Expired and revoked tokens are returned as well; the caller has to judge expiresAt and
    // revokedReason.
    async findAuthToken(tokenHash) {
      return ctx.row<AuthTokenRecord>(
        `SELECT user_id AS "userId", issued_at AS "issuedAt", expires_at AS "expiresAt",
           revoked_reason AS "revokedReason" FROM auth_tokens WHERE token_hash = $1`,
        [tokenHash],
      );
    },
    async renewAuthToken(r) {
      return ctx.write(async (tx) => {
        // Of two renewals at once, the second waits for the first's row and then finds it renewed.
        const marked = await tx.run(
          'UPDATE auth_tokens SET renewed = 1, expires_at = LEAST(expires_at, $1) WHERE token_hash = $2 AND renewed = 0',
          [r.graceUntil, r.tokenHash],
        );
        // No row was marked, because the token is unknown or was renewed before, so no successor
        // is stored.
        if (marked === 0) return false;
        await tx.run(
          'INSERT INTO auth_tokens (token_hash, user_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)',
          [r.newTokenHash, r.userId, r.now, r.expiresAt],
        );
        return true;
      });
    },
    // Tokens revoked earlier keep their first reason. IS DISTINCT FROM matters when no token is
    // excepted: comparing with null by <> would match no row, whereas this matches them all.
    async revokeAuthTokens(userId, reasonCode, exceptTokenHash) {
      await ctx.run(
        `UPDATE auth_tokens SET revoked_reason = $1
         WHERE user_id = $2 AND revoked_reason IS NULL AND token_hash IS DISTINCT FROM $3`,
        [reasonCode, userId, exceptTokenHash ?? null],
      );
    },
    async saveIdempotencyToken(tokenHash, userId, issuedAt, expiresAt) {
      await ctx.run(
        'INSERT INTO idempotency_tokens (token_hash, user_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, userId, issuedAt, expiresAt],
      );
    },
  };
}
