// The sign-up reward dialog: shown while `isfree` of the signed-in user is true, once per
// registration.
import type { SharedStore } from '../store';

export interface RewardFields {
  isfree?: unknown;
  registerReward?: unknown;
}

export function rewardPending(user: RewardFields | null): boolean {
  if (!user) return false;
  const flag = user.isfree;
  // Stored records carry 1 or 0; a text "0" or "false" from an older record is not a true value.
  if (typeof flag === 'string') return flag !== '' && flag !== '0' && flag !== 'false';
  return Boolean(flag);
}

/** The number after "+" in the dialog; empty when the record has none. */
export function rewardMinutesText(user: RewardFields | null): string {
  const minutes = user?.registerReward;
  if (minutes === undefined || minutes === null) return '';
  return String(minutes);
}

/** The same record with the reward marked as shown. */
export function withRewardCleared<T extends RewardFields>(user: T): T & { isfree: 0 } {
  return { ...user, isfree: 0 };
}

/** Marks the stored user's reward as shown, so the dialog does not come back. */
export function clearPendingReward(store: Pick<SharedStore, 'get' | 'set'>): void {
  const user = store.get('loginInfo');
  if (user) store.set('loginInfo', withRewardCleared(user));
}
