import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { IdempotencyClaim } from './storage';

export interface IssuedIdempotencyToken {
  userId: string;
  expiresAt: number;
}

/**
 * Whether a request's idempotency token is to be recorded ('claim') or the request goes ahead
 * without one ('skip'). Operations for which the client always fetches a fresh token require a
 * valid one. For the others the client may send along whatever token it last stored (its order
 * and redemption screens do), so an absent, unknown or expired token only means no protection;
 * those operations are one-time by nature anyway (an order credits once, a card is used once).
 */
export function judgeClaim(
  claim: IdempotencyClaim,
  token: IssuedIdempotencyToken | undefined,
  now: number,
): 'claim' | 'skip' {
  if (claim.tokenHash === undefined) {
    if (claim.required) throw new Refusal(reason.missingField, 'the Idempotent header is missing');
    return 'skip';
  }
  if (token && token.userId !== claim.userId)
    throw new Refusal(reason.badField, 'the idempotency token was issued to another user');
  if (!token || token.expiresAt <= now) {
    if (claim.required)
      throw new Refusal(reason.badField, 'the idempotency token is unknown or expired');
    return 'skip';
  }
  return 'claim';
}
