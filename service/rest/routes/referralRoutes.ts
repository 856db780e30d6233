/*
 * Describes the running referral activity, gives a user their invitation code and records who
 * invited whom. Storage keeps rewards in milliseconds and the replies show minutes. A join
 * resolves the code to an inviter and the id to an activity before it hands both to storage in one
 * call.
 */
import { minutesFromMs } from '../../minutes/minuteUnits';
import { reason } from '../../reasonCodes';
import { Refusal } from '../../refusal';
import { endpoint, type AnyEndpoint } from '../endpoint';
import { success } from '../envelope';

export function referralEndpoints(): AnyEndpoint[] {
  return [
    endpoint({
      method: 'GET',
      url: '/lvtrans/duration/pullNew/getPullNewActivity',
      auth: 'none',
      async handle({ deps }) {
        const activity = await deps.storage.currentActivity();
        if (!activity) throw new Refusal(reason.notFound, 'no referral activity runs at present');
        return success({
          id: activity.id,
          name: activity.name,
          inviterReward: minutesFromMs(activity.inviterRewardMs),
          inviteeReward: minutesFromMs(activity.inviteeRewardMs),
        });
      },
    }),

    endpoint({
      method: 'GET',
      url: '/lvtrans/duration/pullNew/getInviteCode',
      auth: 'user',
      async handle({ user }) {
        return success(user.inviteCode);
      },
    }),

    endpoint({
      method: 'GET',
      url: '/pc/pullNew/newRecord',
      auth: 'user',
      async handle({ fields, deps, user, now }) {
        const inviteCode = fields.text('inviteCode', 16).trim();
        const activityId = fields.integer('activityId', { min: 1, max: 2 ** 31 });
        const inviter = await deps.storage.findUserByInviteCode(inviteCode);
        // An unknown code, the caller's own and that of a closed account get the same answer, so
        // the client can't tell which it was.
        if (!inviter || inviter.id === user.id || inviter.status === 'closed')
          throw new Refusal(reason.invalidInviteCode, 'this invitation code is not valid');
        const activity = await deps.storage.findActivity(activityId);
        if (!activity?.active)
          throw new Refusal(reason.notFound, 'no referral activity has this id');
        // Nothing here looks for an earlier join: a repeated one is refused from within this call,
        // and its error passes through to the client.
        await deps.storage.joinReferral({
          inviteeId: user.id,
          inviterId: inviter.id,
          activity,
          now,
        });
        return success(null);
      },
    }),
  ];
}
