/*
 * Keeps user accounts, failed logins, verification codes and auth tokens in the database, as one
 * part of the storage. Work that must check before it writes runs inside ctx.write; registering,
 * reserving a login attempt and issuing a code first take the lock of the address, so that such
 * work on one address takes turns. Both ways to register end in insertUser, which books the signup
 * reward in the same transaction as the user row. The current time comes in as an argument, and
 * codes, passwords and tokens come in as hashes.
 */
import { sql } from 'kysely';
import { timingSafeEqual } from 'node:crypto';
import { emailKey } from '../accounts/accountRules';
import { newReadableCode } from '../accounts/secretTokens';
import { faultPoint } from '../faultPoints';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import { bookCredit } from './ledger';
import type { AuthTokenRecord, CodeUse, NewUser, Storage, UserRecord } from './storage';
import { prepared, type StorageContext } from './storageContext';
import type { Db } from './storageDialect';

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
 * The aliases turn column names into the field names of UserRecord. A field added to that record
 * needs its column here too: userBy casts the row, so the compiler may not report a missing one.
 */
const userColumns = [
  'id',
  'email',
  'password_hash as passwordHash',
  'nickname',
  'avatar_path as avatarPath',
  'status',
  'invite_code as inviteCode',
  'register_reward_ms as registerRewardMs',
  'gmt_create as gmtCreate',
] as const;

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length.
 * For equal lengths the time taken does not tell how many leading bytes matched.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Both outcomes carry the same reason code; just the message tells a missing or dead code from a
 * wrong one.
 */
function codeRefusal(outcome: 'none' | 'wrong'): Refusal {
  return outcome === 'none'
    ? new Refusal(reason.wrongCode, 'no valid code was sent to this address')
    : new Refusal(reason.wrongCode, 'the verification code is wrong');
}

const emailTaken = () => new Refusal(reason.emailTaken, 'this address is already registered');

/**
 * The column is fixed when a query is built and the value is passed with each call, hence one
 * query for each lookup column.
 */
const userByColumn = (column: 'email_key' | 'id' | 'invite_code') =>
  prepared((db, value: string) =>
    db.selectFrom('users').select(userColumns).where(column, '=', value),
  );

const usersBy = {
  email_key: userByColumn('email_key'),
  id: userByColumn('id'),
  invite_code: userByColumn('invite_code'),
};

/**
 * Finds a token whether or not it has expired or been revoked; the caller must judge by expiresAt
 * and revokedReason.
 */
const authToken = prepared((db, tokenHash: string) =>
  db
    .selectFrom('auth_tokens')
    .select([
      'user_id as userId',
      'issued_at as issuedAt',
      'expires_at as expiresAt',
      'revoked_reason as revokedReason',
    ])
    .where('token_hash', '=', tokenHash),
);

export function accountStorage(ctx: StorageContext): AccountPart {
  // The connection is a parameter so that a lookup inside a transaction can pass its tx and see
  // rows that transaction has just written. An unknown value gives undefined.
  const userBy = async (db: Db, column: keyof typeof usersBy, value: string) =>
    (await usersBy[column](ctx, db, value)).rows[0] as UserRecord | undefined;

  /** Inside a transaction holding the address's lock. */
  const insertUser = async (tx: Db, u: NewUser): Promise<UserRecord> => {
    // Under the address's lock, the second of two registrations waits here and then finds the
    // first one's row.
    if (await userBy(tx, 'email_key', emailKey(u.email))) throw emailTaken();
    const id = ctx.ids.next();
    // Two registrations at once drawing the same invite code (one in a billion) meet the unique
    // index: the second is refused rather than sharing the code.
    let inviteCode = newReadableCode(6);
    while (await userBy(tx, 'invite_code', inviteCode)) inviteCode = newReadableCode(6);
    await tx
      .insertInto('users')
      .values({
        id,
        email: u.email,
        email_key: emailKey(u.email),
        password_hash: u.passwordHash,
        invite_code: inviteCode,
        register_reward_ms: u.registerRewardMs,
        signup_activity_id: u.signupActivityId,
        gmt_create: u.now,
        gmt_modify: u.now,
      })
      .execute();
    // A reward of zero leaves no ledger entry. Booking through the same tx means that a failure
    // here also undoes the new user.
    if (u.registerRewardMs > 0)
      await bookCredit(ctx, tx, {
        userId: id,
        modType: modType.signupReward,
        cardType: cardKind.hourly,
        ms: u.registerRewardMs,
        now: u.now,
      });
    // Read back rather than built from the input, because nickname, avatar and status were not
    // part of the insert and get their values from the database.
    return (await userBy(tx, 'id', id)) as UserRecord;
  };

  /**
   * Inside a transaction: the newest code of the address and purpose decides; earlier ones are
   * dead. Its row stays locked to the end, so that of two uses at once the second sees it spent.
   */
  const spendCode = async (tx: Db, c: CodeUse): Promise<'ok' | 'none' | 'wrong'> => {
    // The id breaks the tie between two codes issued at the same moment. The purpose is part of
    // the search, so a code sent for one purpose cannot be spent on another.
    const row = await ctx
      .locked(
        tx
          .selectFrom('verification_codes')
          .select(['id', 'code_hash as codeHash', 'expires_at as expiresAt', 'attempts', 'ended'])
          .where('email_key', '=', emailKey(c.email))
          .where('purpose', '=', c.purpose)
          .orderBy('issued_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1),
      )
      .executeTakeFirst();
    // A dead newest code gives 'none' even if an older one has not yet expired. The expiry moment
    // itself is too late: a code with expiresAt 1000 is refused when now is 1000.
    if (!row || row.ended === 1 || row.expiresAt <= c.now) return 'none';
    if (!safeEqual(row.codeHash, c.codeHash)) {
      // With maxAttempts 5 and 4 attempts on the row, 4 + 1 >= 5 ends the code. That fifth wrong
      // try still answers 'wrong'; the next one answers 'none', even with the right code.
      const ended = row.attempts + 1 >= c.maxAttempts ? 1 : 0;
      await tx
        .updateTable('verification_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), ended }))
        .where('id', '=', row.id)
        .execute();
      return 'wrong';
    }
    await tx.updateTable('verification_codes').set({ ended: 1 }).where('id', '=', row.id).execute();
    return 'ok';
  };

  // The lock is named by the email key, the same value the rows are searched by, so spellings that
  // share a key also share the lock.
  const addressLock = (tx: Db, email: string) => ctx.lockName(tx, `address:${emailKey(email)}`);
  // The column that identifies a login_failures row depends on the dialect. The insert in
  // reserveLoginAttempt returns it and dropLoginAttempt deletes by it, so both must use this one
  // reference.
  const failureKey = sql.ref(ctx.dialect.loginFailureKey);

  // Changes just the fields given, along with the modification time. An unknown user id matches no
  // row and raises no error.
  const setUserFields = async (
    userId: string,
    fields: { password_hash?: string; nickname?: string; status?: string },
    now: number,
  ) => {
    await ctx.db
      .updateTable('users')
      .set({ ...fields, gmt_modify: now })
      .where('id', '=', userId)
      .execute();
  };

  return {
    async findUserByEmail(email) {
      return userBy(ctx.db, 'email_key', emailKey(email));
    },
    async findUserById(id) {
      return userBy(ctx.db, 'id', id);
    },
    // The input is upper-cased, so "ab3k9x" finds the user stored with "AB3K9X". This relies on
    // stored codes having no lower-case letters.
    async findUserByInviteCode(code) {
      return userBy(ctx.db, 'invite_code', code.toUpperCase());
    },

    async createUser(u) {
      return ctx.write(async (tx) => {
        // insertUser expects this lock to be held already; without it, two registrations could
        // both find the address free.
        await addressLock(tx, u.email);
        return insertUser(tx, u);
      });
    },

    async createUserWithCode(u, code) {
      // The refusal of a wrong code is thrown after the transaction, which keeps the count.
      const outcome = await ctx.write(async (tx) => {
        await addressLock(tx, u.email);
        // Checked before the code is touched, so that trying a registered address neither spends a
        // code nor counts as a wrong attempt. insertUser checks again for its other caller.
        if (await userBy(tx, 'email_key', emailKey(u.email))) throw emailTaken();
        const spent = await spendCode(tx, code);
        if (spent !== 'ok') return spent;
        // An error from here on rolls back the spending together with the insert, so the user can
        // register again with the same code.
        faultPoint('register:code-spent');
        return insertUser(tx, u);
      });
      // A string is the outcome of a refused code; a new user is an object, so the type alone
      // tells them apart.
      if (typeof outcome === 'string') throw codeRefusal(outcome);
      return outcome;
    },

    async setPassword(userId, passwordHash, now) {
      await setUserFields(userId, { password_hash: passwordHash }, now);
    },
    async setNickname(userId, nickname, now) {
      await setUserFields(userId, { nickname }, now);
    },
    // Returns the path that was replaced, or an empty string if there was none. The row is locked
    // before it is read, so two changes at once get different answers: the first gets the old
    // path, the second the path the first one set.
    async setAvatar(userId, avatarPath, now, claim) {
      return ctx.write(async (tx) => {
        await ctx.claim(tx, claim, now);
        const previous = await ctx
          .locked(
            tx.selectFrom('users').select('avatar_path as avatarPath').where('id', '=', userId),
          )
          .executeTakeFirst();
        await tx
          .updateTable('users')
          .set({ avatar_path: avatarPath, gmt_modify: now })
          .where('id', '=', userId)
          .execute();
        return previous?.avatarPath ?? '';
      });
    },
    async setStatus(userId, status, now) {
      await setUserFields(userId, { status }, now);
    },

    // Records the attempt as a failure before its result is known and returns the row's id, so
    // that dropLoginAttempt can take back exactly this one. Attempts running at the same time are
    // thus counted against each other.
    async reserveLoginAttempt(a) {
      const key = emailKey(a.email);
      return ctx.write(async (tx) => {
        // Attempts on one address take turns, so that the count each one sees includes all
        // earlier ones, whichever instance they reached.
        await addressLock(tx, a.email);
        const failures = () =>
          tx
            .selectFrom('login_failures')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('at', '>=', a.since);
        const count = async (query: ReturnType<typeof failures>) =>
          (await query.executeTakeFirst())?.n ?? 0;
        // Either limit refuses: the narrow one for this source on this address, or the wider one
        // for the address from all sources. With perSourceAndAddress 5, five rows since a.since
        // refuse the sixth attempt. The refusal comes before the insert, so refused attempts add
        // no rows and do not prolong the wait.
        if (
          (await count(failures().where('email_key', '=', key).where('source', '=', a.source))) >=
            a.perSourceAndAddress ||
          (await count(failures().where('email_key', '=', key))) >= a.perAddress
        )
          throw new Refusal(
            reason.tooFrequent,
            'too many wrong passwords for this address; try again in a few minutes, or reset the password with a verification code to sign in now',
          );
        // Counts this source over all addresses, without the attempt about to be inserted. It sets
        // no limit here; the number is handed to the caller.
        const sourceFailures = await count(failures().where('source', '=', a.source));
        const { attemptId } = await tx
          .insertInto('login_failures')
          .values({ email_key: key, source: a.source, at: a.now })
          .returning(failureKey.as('attemptId'))
          .executeTakeFirstOrThrow();
        return { attemptId: Number(attemptId), sourceFailures };
      });
    },
    async dropLoginAttempt(attemptId) {
      await ctx.db.deleteFrom('login_failures').where(failureKey, '=', attemptId).execute();
    },
    // Without a source, the failures of the address are cleared for all sources; with one, those
    // from other sources stay.
    async clearLoginFailures(email, source) {
      await ctx.db
        .deleteFrom('login_failures')
        .where('email_key', '=', emailKey(email))
        .$if(source !== undefined, (q) => q.where('source', '=', source as string))
        .execute();
    },
    async takeLoginSlot(input) {
      return ctx.dialect.takeLoginSlot(ctx.db, input);
    },

    async issueVerificationCode(c) {
      const key = emailKey(c.email);
      return ctx.write(async (tx) => {
        await addressLock(tx, c.email);
        // Looks at the past 24 hours and leaves the purpose out, so codes for different purposes
        // share the interval and the daily limit.
        const last = await tx
          .selectFrom('verification_codes')
          .select((eb) => [eb.fn.max('issued_at').as('at'), eb.fn.countAll<number>().as('n')])
          .where('email_key', '=', key)
          .where('issued_at', '>', c.now - 86_400_000)
          .executeTakeFirstOrThrow();
        // The latest time is null when no code was issued in the window. With minIntervalMs 60000
        // and a last code at 100000, a request at 159999 is refused and one at 160000 passes.
        if (last.at !== null && c.now - last.at < c.minIntervalMs)
          throw new Refusal(
            reason.tooFrequent,
            'a code was sent to this address less than a minute ago',
          );
        if (last.n >= c.dailyLimit)
          throw new Refusal(reason.tooFrequent, 'too many codes were sent to this address today');
        // The newest code replaces earlier ones (see spendCode).
        const { id } = await tx
          .insertInto('verification_codes')
          .values({
            email_key: key,
            purpose: c.purpose,
            code_hash: c.codeHash,
            issued_at: c.now,
            expires_at: c.expiresAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return id;
      });
    },
    // Deletes the row instead of ending it, so the code no longer counts towards the interval or
    // daily limit. The code issued before it becomes the newest again and can be spent if still
    // valid.
    async withdrawVerificationCode(codeId) {
      await ctx.db.deleteFrom('verification_codes').where('id', '=', codeId).execute();
    },

    async consumeVerificationCode(c) {
      // The outcome is returned out of the transaction and refused afterwards, so that a wrong
      // attempt stays counted.
      const outcome = await ctx.write((tx) => spendCode(tx, c));
      if (outcome !== 'ok') throw codeRefusal(outcome);
    },

    async saveAuthToken(tokenHash, userId, issuedAt, expiresAt) {
      await ctx.db
        .insertInto('auth_tokens')
        .values({
          token_hash: tokenHash,
          user_id: userId,
          issued_at: issuedAt,
          expires_at: expiresAt,
          revoked_reason: null,
        })
        .execute();
    },
    async findAuthToken(tokenHash): Promise<AuthTokenRecord | undefined> {
      return (await authToken(ctx, ctx.db, tokenHash)).rows[0];
    },
    async renewAuthToken(r) {
      // The old token's expiry can be shortened to graceUntil but not extended: with graceUntil
      // 800, an expiry of 2000 becomes 800 and one of 500 stays 500. Marking the old token and
      // inserting the new one succeed or fail together.
      return ctx.write(async (tx) => {
        // Of two renewals at once, the second waits for the first's row and then finds it renewed.
        const marked = await tx
          .updateTable('auth_tokens')
          .set((eb) => ({
            renewed: 1,
            expires_at: eb
              .case()
              .when('expires_at', '<', r.graceUntil)
              .then(eb.ref('expires_at'))
              .else(r.graceUntil)
              .end(),
          }))
          .where('token_hash', '=', r.tokenHash)
          .where('renewed', '=', 0)
          .executeTakeFirst();
        // No row was marked: the token is unknown or already renewed, and no new token is stored.
        if (Number(marked.numUpdatedRows) === 0) return false;
        await tx
          .insertInto('auth_tokens')
          .values({
            token_hash: r.newTokenHash,
            user_id: r.userId,
            issued_at: r.now,
            expires_at: r.expiresAt,
            revoked_reason: null,
          })
          .execute();
        return true;
      });
    },
    // Tokens already revoked keep their first reason. The comparison is "is distinct from" because
    // without an exception the value is null, and a plain "<>" against null would match no row at
    // all.
    async revokeAuthTokens(userId, reasonCode, exceptTokenHash) {
      await ctx.db
        .updateTable('auth_tokens')
        .set({ revoked_reason: reasonCode })
        .where('user_id', '=', userId)
        .where('revoked_reason', 'is', null)
        .where('token_hash', 'is distinct from', exceptTokenHash ?? null)
        .execute();
    },
    async saveIdempotencyToken(tokenHash, userId, issuedAt, expiresAt) {
      await ctx.db
        .insertInto('idempotency_tokens')
        .values({
          token_hash: tokenHash,
          user_id: userId,
          issued_at: issuedAt,
          expires_at: expiresAt,
        })
        .execute();
    },
  };
}
