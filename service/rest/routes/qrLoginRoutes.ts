/*
 * Moves one stored record, found by the hash of a random code, through three requests: the first
 * creates it, the second ties it to the signed-in caller, the third takes it and opens a session
 * for that user. The plain code goes out in the first reply and comes back in the `qrCode` field,
 * so both later handlers hash it again before they ask storage.
 */
import { hashSecret, newSecretToken } from '../../accounts/secretTokens';
import { reason } from '../../reasonCodes';
import { Refusal } from '../../refusal';
import { endpoint, type AnyEndpoint } from '../endpoint';
import { success } from '../envelope';
import { userData } from '../userData';

// Sign-in by QR code: the desktop shows a code, a signed-in phone app confirms it for its user,
// and the desktop's next poll receives that user's sign-in, once.

export const qrLifetimeMs = 5 * 60_000;

export function qrLoginEndpoints(): AnyEndpoint[] {
  return [
    endpoint({
      method: 'GET',
      url: '/pc/user/getQrCode',
      auth: 'none',
      async handle({ deps, now }) {
        const code = newSecretToken();
        await deps.storage.createQrLogin(hashSecret(code), now, now + qrLifetimeMs);
        return success({ code, expireTime: now + qrLifetimeMs });
      },
    }),

    endpoint({
      method: 'GET',
      url: '/pc/user/verifyQrCode',
      auth: 'user',
      async handle({ fields, deps, user, now }) {
        const code = fields.text('qrCode', 128);
        // Unknown, expired and already used codes all end in the same refusal, because storage
        // answers with a single yes or no.
        if (!(await deps.storage.confirmQrLogin(hashSecret(code), user.id, now)))
          throw new Refusal(reason.sessionExpired, 'this QR code has expired or was already used');
        return success(null);
      },
    }),

    endpoint({
      method: 'GET',
      url: '/pc/user/checkVerify',
      auth: 'none',
      async handle({ fields, deps, now, reply }) {
        // A pending record has to survive this call, since the desktop keeps polling until the
        // phone confirms; a confirmed one is used up by it.
        const state = await deps.storage.takeQrLogin(hashSecret(fields.text('qrCode', 128)), now);
        if (state.state === 'gone')
          throw new Refusal(reason.sessionExpired, 'this QR code has expired or was already used');
        if (state.state === 'pending')
          throw new Refusal(reason.notFound, 'the QR code has not been confirmed yet');
        const user = await deps.storage.findUserById(state.userId);
        if (!user || user.status === 'closed')
          throw new Refusal(reason.accountInvalid, 'this account was closed');
        if (user.status === 'abnormal')
          throw new Refusal(reason.abnormalAccount, 'abnormal account activity was detected');
        // Opened after the status checks, so a closed or abnormal account gets no token.
        reply.header('authorization', await deps.sessions.open(user.id));
        return success(userData(deps, user));
      },
    }),
  ];
}
