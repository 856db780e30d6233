import { hashSecret, newSecretToken } from '../accounts/secretTokens';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { Storage, UserRecord } from '../storage/storage';

export const tokenPolicy = {
  /** A sign-in lasts a week of use... */
  lifetimeMs: 7 * 86_400_000,
  /** ...and is renewed on the first request after a day: the reply carries a fresh token. */
  renewAfterMs: 86_400_000,
  /** Requests already under way in other windows may still use a renewed token this long. */
  renewedGraceMs: 5 * 60_000,
  idempotencyLifetimeMs: 86_400_000,
};

export interface Session {
  user: UserRecord;
  tokenHash: string;
  /** A fresh token to hand back in the `authorization` header, when this one was renewed. */
  renewedToken?: string;
}

/** The token as sent: the bare token, or after "Bearer ". */
export function tokenFromHeader(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const token = value?.replace(/^Bearer\s+/i, '').trim();
  return token ? token : undefined;
}

export class SessionTokens {
  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
  ) {}

  async open(userId: string): Promise<string> {
    const token = newSecretToken();
    const now = this.clock();
    await this.storage.saveAuthToken(hashSecret(token), userId, now, now + tokenPolicy.lifetimeMs);
    return token;
  }

  /** The signed-in user of a request; refuses with the code on which the client ends the login. */
  async check(header: string | string[] | undefined): Promise<Session> {
    const token = tokenFromHeader(header);
    if (!token)
      throw new Refusal(reason.tokenMissing, 'the request carries no authorization token');
    const tokenHash = hashSecret(token);
    const now = this.clock();
    const record = await this.storage.findAuthToken(tokenHash);
    if (!record || record.expiresAt <= now)
      throw new Refusal(reason.tokenExpired, 'the authorization token is unknown or has expired');
    if (record.revokedReason !== null)
      throw new Refusal(
        record.revokedReason as typeof reason.tokenRevoked,
        'the authorization token was ended',
      );
    const user = await this.storage.findUserById(record.userId);
    if (!user || user.status === 'closed')
      throw new Refusal(reason.accountClosedToken, 'the account of this token was closed');
    if (user.status === 'abnormal')
      throw new Refusal(reason.abnormalAccount, 'abnormal account activity was detected');
    const session: Session = { user, tokenHash };
    // Renewed once: of several requests arriving together with an old token, one carries the
    // fresh token back; the others, and later ones within the grace time, carry none.
    if (now - record.issuedAt >= tokenPolicy.renewAfterMs) {
      const fresh = newSecretToken();
      const renewed = await this.storage.renewAuthToken({
        tokenHash,
        newTokenHash: hashSecret(fresh),
        userId: user.id,
        now,
        expiresAt: now + tokenPolicy.lifetimeMs,
        graceUntil: now + tokenPolicy.renewedGraceMs,
      });
      if (renewed) session.renewedToken = fresh;
    }
    return session;
  }

  /** The valid token of a request, if it has one; never refuses. */
  async peek(
    header: string | string[] | undefined,
  ): Promise<{ userId: string; tokenHash: string } | undefined> {
    const token = tokenFromHeader(header);
    if (!token) return undefined;
    const tokenHash = hashSecret(token);
    const record = await this.storage.findAuthToken(tokenHash);
    if (!record || record.expiresAt <= this.clock() || record.revokedReason !== null)
      return undefined;
    return { userId: record.userId, tokenHash };
  }

  async issueIdempotencyToken(userId: string): Promise<string> {
    const token = newSecretToken();
    const now = this.clock();
    await this.storage.saveIdempotencyToken(
      hashSecret(token),
      userId,
      now,
      now + tokenPolicy.idempotencyLifetimeMs,
    );
    return token;
  }
}
