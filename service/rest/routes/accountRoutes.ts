/*
 * Defines the account endpoints: sign-in, mailed verification codes, registration, password
 * resets, profile and device reports. Handlers read their fields first, then check the account,
 * then change storage, so a malformed request changes nothing. A code is stored as a keyed hash
 * when issued, and registration or a reset later redeems it by computing the same hash. Sign-in
 * and registration both open a session and return its token in the authorization header. Limits
 * and counters live in storage, and the policies here supply the numbers.
 */
import {
  contentLanguages,
  isValidNickname,
  isValidPassword,
  nicknameMaxLength,
  verificationPurposes,
  type ContentLanguage,
  type VerificationPurpose,
} from '../../accounts/accountRules';
import { hashPassword, verifyPassword } from '../../accounts/passwordHash';
import { keyedHash, newVerificationCode } from '../../accounts/secretTokens';
import { verificationMail } from '../../accounts/verificationMail';
import { reason } from '../../reasonCodes';
import { Refusal } from '../../refusal';
import type { UserRecord } from '../../storage/storage';
import { endpoint, type AnyEndpoint } from '../endpoint';
import { success } from '../envelope';
import type { RestDeps } from '../restDeps';
import type { FieldReader } from '../requestFields';
import { userData } from '../userData';

/**
 * validMinutes sets both the stored expiry and the time stated in the mail, so the two agree.
 * dailyLimit applies when a code is issued, maxAttempts when one is redeemed.
 */
export const verificationPolicy = {
  validMinutes: 10,
  dailyLimit: 20,
  maxAttempts: 5,
};

/**
 * Wrong passwords are counted over a quarter of an hour. Ten from one source on one address, or
 * fifty from all sources together, stop password checks on that address for the rest of it
 * (a reset through a mailed code clears them, so the owner is never shut out). A source with
 * a hundred failures on any addresses is paced (see LoginPacer). Attempts under way count as
 * failures until they succeed, so the source limit sits well above the sign-ins one place may
 * have under way at once (many people behind one network address).
 */
export const loginFailurePolicy = {
  windowMs: 15 * 60_000,
  perSourceAndAddress: 10,
  perAddress: 50,
  perSource: 100,
  pacing: { slotMs: 500, maxWaitMs: 5_000 },
};

function codeHash(
  deps: RestDeps,
  email: string,
  purpose: VerificationPurpose,
  code: string,
): string {
  return keyedHash(deps.codeKey, `${email.toLowerCase()}:${purpose}:${code}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The new password with its repetition, when the request carries one. */
function newPassword(fields: FieldReader, withRepetition: boolean): string {
  // The limit of 64 is looser than the password rule on purpose of the message: a password of 20
  // characters gets the explanation of 6 to 12 letters or digits, not a remark on length.
  const password = fields.text('password', 64);
  if (!isValidPassword(password))
    throw new Refusal(reason.badField, 'the password must be 6 to 12 ASCII letters or digits');
  if (withRepetition && fields.text('againPassword', 64) !== password)
    throw new Refusal(reason.badField, 'the two passwords differ');
  return password;
}

/**
 * Callers go on to set the new password as soon as this returns, so a rejected code can stop them
 * only as a thrown error. The code is trimmed because it may be pasted with spaces around it.
 */
async function consumeCode(
  deps: RestDeps,
  email: string,
  purpose: VerificationPurpose,
  code: string,
  now: number,
) {
  await deps.storage.consumeVerificationCode({
    email,
    purpose,
    codeHash: codeHash(deps, email, purpose, code.trim()),
    now,
    maxAttempts: verificationPolicy.maxAttempts,
  });
}

async function existingUser(deps: RestDeps, email: string): Promise<UserRecord> {
  const user = await deps.storage.findUserByEmail(email);
  if (!user) throw new Refusal(reason.noSuchUser, 'no account has this address');
  // Only closed accounts are stopped here. An abnormal one can still get a code and reset its
  // password, though sign-in refuses it.
  if (user.status === 'closed') throw new Refusal(reason.accountInvalid, 'this account was closed');
  return user;
}

function mailLanguage(lang: string | undefined): ContentLanguage {
  // The short form "ko" is mapped by hand. Other values must equal a listed language exactly, and
  // a missing or unknown one gives en-US.
  if (lang === 'ko' || lang === 'ko-KR') return 'ko-KR';
  return (contentLanguages as readonly string[]).includes(lang ?? '')
    ? (lang as ContentLanguage)
    : 'en-US';
}

export function accountEndpoints(): AnyEndpoint[] {
  return [
    endpoint({
      method: 'POST',
      url: '/lvtrans/user/auth/loginByEmail',
      auth: 'none',
      // The order matters: reserve an attempt, pace a busy source, look up the user, check the
      // password, clear the failures, then look at the status. The window reaches back 900,000 ms,
      // so at now = 1,000,000 failures since 100,000 count.
      async handle({ fields, deps, now, reply, request }) {
        const email = fields.text('email', 254);
        const password = fields.text('password', 64);
        const source = request.ip;
        // Counted as a failure before the password is checked, so that a burst of guesses sent
        // at once meets the limit just as guesses one after another do.
        const attempt = await deps.storage.reserveLoginAttempt({
          email,
          source,
          now,
          since: now - loginFailurePolicy.windowMs,
          perSourceAndAddress: loginFailurePolicy.perSourceAndAddress,
          perAddress: loginFailurePolicy.perAddress,
        });
        // Pacing starts at 100 failures from one source on any addresses. Below that, the limits
        // handed to reserveLoginAttempt apply alone.
        if (attempt.sourceFailures >= loginFailurePolicy.perSource) {
          const wait = await deps.storage.takeLoginSlot({
            source,
            now,
            ...loginFailurePolicy.pacing,
          });
          if (wait === undefined) {
            // No password was checked for this request, so its reservation is taken back and does
            // not count as a failure.
            await deps.storage.dropLoginAttempt(attempt.attemptId);
            throw new Refusal(
              reason.tooFrequent,
              'too many failed sign-ins from this network address; try again in a minute',
            );
          }
          // The handler itself waits for its slot, so the client just sees a slower answer.
          if (wait > 0) await pause(wait);
        }
        const user = await deps.storage.findUserByEmail(email);
        // Neither this refusal nor the one for a wrong password drops the reservation, so both go
        // on counting as failures.
        if (!user) throw new Refusal(reason.noSuchUser, 'no account has this address');
        if (!(await verifyPassword(password, user.passwordHash)))
          throw new Refusal(reason.wrongPassword, 'the password is wrong');
        // Runs as soon as the password proves right, before the status checks, so a closed or
        // abnormal account does not collect failures from correct passwords.
        await deps.storage.clearLoginFailures(email, source);
        // Because the status comes after the password, a wrong password on a closed account is
        // answered as wrongPassword.
        if (user.status === 'closed')
          throw new Refusal(reason.accountInvalid, 'this account was closed');
        if (user.status === 'abnormal')
          throw new Refusal(reason.abnormalAccount, 'abnormal account activity was detected');
        // The session is opened last, so no token exists for a sign-in that was refused.
        reply.header('authorization', await deps.sessions.open(user.id));
        return success(userData(deps, user));
      },
    }),

    endpoint({
      method: 'GET',
      url: '/lvtrans/user/auth/getVerifyCodeByEmail',
      auth: 'none',
      async handle({ fields, deps, now }) {
        const email = fields.email('email');
        const purpose = fields.oneOf('optType', verificationPurposes);
        const language = mailLanguage(fields.optionalText('lang', 20));
        const user = await deps.storage.findUserByEmail(email);
        // Register needs an address without an account; the other purposes need an account that is
        // not closed. Both are settled before a code is made, so a refusal here does not use up
        // the daily limit.
        if (purpose === 'Register' && user)
          throw new Refusal(reason.emailTaken, 'this address is already registered');
        if (purpose !== 'Register') await existingUser(deps, email);
        const code = newVerificationCode();
        const { validMinutes } = verificationPolicy;
        // Kept first, so that the limits hold against requests at once; taken back when its mail
        // cannot be written, so that a mail never sent counts for nothing.
        const codeId = await deps.storage.issueVerificationCode({
          email,
          purpose,
          codeHash: codeHash(deps, email, purpose, code),
          now,
          expiresAt: now + validMinutes * 60_000,
          minIntervalMs: deps.config.codeIntervalMs,
          dailyLimit: verificationPolicy.dailyLimit,
        });
        // Both the writing of the mail and its sending are covered. On failure the stored code is
        // withdrawn before the refusal is thrown, so the client can ask again without waiting out
        // the interval.
        try {
          await deps.outbox.send(
            {
              from: deps.config.mailFrom,
              to: email,
              ...verificationMail(language, purpose, code, validMinutes),
            },
            now,
          );
        } catch (err) {
          await deps.storage.withdrawVerificationCode(codeId);
          // The line holds the error's message only, neither the code nor the address is added to
          // it.
          deps.log(`verification mail not written: ${(err as Error).message}`);
          throw new Refusal(
            reason.internalError,
            'the verification mail could not be sent; no code was issued, please try again later',
          );
        }
        // The code is not part of the reply; it reaches the user through the mail alone, which is
        // what makes it proof of the address.
        return success(null);
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/user/userInfo/register',
      auth: 'none',
      async handle({ fields, deps, now, reply }) {
        const email = fields.email('email');
        const code = fields.text('code', 16);
        // The password is validated before storage sees the code, so a mistyped repetition does
        // not use an attempt.
        const password = newPassword(fields, true);
        const activityId = fields.optionalInteger('activityId', { min: 1, max: 2 ** 31 });
        // Checked before the code is spent, so that a taken address does not cost the code.
        if (await deps.storage.findUserByEmail(email))
          throw new Refusal(reason.emailTaken, 'this address is already registered');
        const passwordHash = await hashPassword(password);
        // The new account and the code go to storage in one call, unlike the resets, which call
        // consumeCode first. The earlier address check cannot rule out a second registration
        // arriving while the password is hashed.
        const user = await deps.storage.createUserWithCode(
          {
            email,
            passwordHash,
            registerRewardMs: deps.config.registerRewardMs,
            signupActivityId: activityId ?? null,
            now,
          },
          {
            email,
            purpose: 'Register',
            codeHash: codeHash(deps, email, 'Register', code.trim()),
            now,
            maxAttempts: verificationPolicy.maxAttempts,
          },
        );
        // Registration signs the user in directly, with no separate call to loginByEmail.
        reply.header('authorization', await deps.sessions.open(user.id));
        return success(userData(deps, user));
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/user/userInfo/forgetResetPass',
      auth: 'none',
      async handle({ fields, deps, now }) {
        const email = fields.email('email');
        const code = fields.text('code', 16);
        const password = newPassword(fields, true);
        const user = await existingUser(deps, email);
        // This must finish before setPassword, since the code is the only proof that the caller
        // owns the account.
        await consumeCode(deps, email, 'ForgetResetPass', code, now);
        await deps.storage.setPassword(user.id, await hashPassword(password), now);
        // Whoever knew the old password is signed out everywhere; the owner, who proved the
        // address, may sign in again at once from anywhere.
        await deps.storage.revokeAuthTokens(user.id, reason.tokenRevoked);
        // Called without a source, unlike at sign-in, so the reset is not tied to the network
        // address it came from.
        await deps.storage.clearLoginFailures(email);
        return success(null);
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/user/userInfo/resetPass',
      auth: 'none',
      // No sign-in is required: the mailed code is the authority here too. The authorization
      // header serves just to find the session that is to be kept, and there is no repeated
      // password to compare.
      async handle({ fields, deps, now, request }) {
        const email = fields.email('email');
        const password = newPassword(fields, false);
        const code = fields.text('code', 16);
        const user = await existingUser(deps, email);
        await consumeCode(deps, email, 'ResetPass', code, now);
        await deps.storage.setPassword(user.id, await hashPassword(password), now);
        await deps.storage.clearLoginFailures(email);
        // The signed-in window that changed the password stays signed in; all other sign-ins end.
        const current = await deps.sessions.peek(request.headers.authorization);
        // The current session is spared only if it belongs to the account being changed. With a
        // token of another account, or none, the last argument is undefined and no session is
        // exempted.
        await deps.storage.revokeAuthTokens(
          user.id,
          reason.tokenRevoked,
          current?.userId === user.id ? current.tokenHash : undefined,
        );
        return success(null);
      },
    }),

    endpoint({
      method: 'GET',
      url: '/lvtrans/user/userInfo/getByUserId',
      auth: 'user',
      async handle({ deps, user }) {
        return success(userData(deps, user));
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/user/userInfo/updateNickname',
      auth: 'user',
      userField: 'id',
      async handle({ fields, deps, user, now }) {
        const nickname = fields.text('nickname', nicknameMaxLength);
        if (!isValidNickname(nickname))
          throw new Refusal(
            reason.badField,
            'the nickname holds control characters or broken characters',
          );
        // The user record was loaded before this write, so the reply overlays the new nickname on
        // it instead of reading the account again.
        await deps.storage.setNickname(user.id, nickname, now);
        return success(userData(deps, { ...user, nickname }));
      },
    }),

    endpoint({
      method: 'GET',
      url: '/lvtrans/user/auth/idempotent',
      auth: 'user',
      async handle({ deps, user }) {
        return success(await deps.sessions.issueIdempotencyToken(user.id));
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/user/loginInfo/save',
      auth: 'user',
      async handle({ fields, deps, user, now }) {
        // All four fields are optional, so an incomplete report is still saved. One that is too
        // long is refused before anything is stored.
        await deps.storage.saveDeviceReport({
          userId: user.id,
          deviceType: fields.optionalText('deviceType', 32) ?? '',
          systemVersion: fields.optionalText('systemVersion', 128) ?? '',
          lang: fields.optionalText('lang', 20) ?? '',
          version: fields.optionalText('version', 32) ?? '',
          now,
        });
        return success(null);
      },
    }),

    endpoint({
      method: 'GET',
      url: '/lvtrans/user/modelCountInfo/incr',
      auth: 'user',
      async handle({ fields, deps, user }) {
        // Restricting type to 1 or 2 happens before the counter is touched. Although this is a
        // GET, it changes state, so a repeated request counts again.
        const type = fields.integer('type', { min: 1, max: 2 });
        return success({ type, count: await deps.storage.incrementModelCount(user.id, type) });
      },
    }),
  ];
}
