/*
 * Builds the user object that replies carry from a stored record, converting the id, turning the
 * reward from milliseconds into minutes and the avatar path into a link.
 */
import { minutesFromMs } from '../minutes/minuteUnits';
import type { UserRecord } from '../storage/storage';
import { idValue } from './bigJson';
import type { RestDeps } from './restDeps';

/**
 * An empty path gives no link, instead of one to the bare folder.
 */
export function avatarUrl(deps: RestDeps, avatarPath: string): string {
  return avatarPath ? `${deps.publicUrl()}/static/avatars/${avatarPath}` : '';
}

/** The user record of the login, registration and profile replies. */
export function userData(deps: RestDeps, user: UserRecord) {
  return {
    id: idValue(user.id),
    email: user.email,
    nickname: user.nickname,
    avatar: avatarUrl(deps, user.avatarPath),
    registerReward: minutesFromMs(user.registerRewardMs),
    inviteCode: user.inviteCode,
    gmtCreate: user.gmtCreate,
  };
}
