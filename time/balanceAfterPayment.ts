// The two steps every payment shares: a fresh idempotency token, and the balance afterwards.
import { balanceToStore } from '../pages/layouts/balanceRefresh';
import { withTokenFingerprint } from '../pages/rest';
import { callService } from '../pages/screenPorts';
import { replyOf, signedInUserId, type TimePorts } from './timePorts';

/** Asks for a new idempotency token and stores it when it arrives; callers do not wait for it. */
export async function renewIdempotencyToken(ports: TimePorts, logLabel: string): Promise<void> {
  const reply = replyOf(
    await callService(ports, () => ports.rest.getIdempotent({ userId: signedInUserId(ports) })),
  );
  if (!reply) return;
  // The token itself stays out of the log: it would let a reader repeat the charge.
  ports.log(logLabel, withTokenFingerprint(reply));
  if (reply.code === 200 && reply.data) {
    ports.store.set('idempotent', reply.data);
  }
}

/** Fetches the balance into `userTimes`; a negative balance is stored as 0. */
export async function refreshBalanceAfterPayment(
  ports: TimePorts,
  logLabel: string,
): Promise<void> {
  const reply = replyOf(
    await callService(
      ports,
      () => ports.rest.getDurationByUserId({ userId: signedInUserId(ports) }),
      { reply: logLabel },
    ),
  );
  if (!reply) return;
  const value = balanceToStore(reply.data?.duration);
  if (value !== undefined) ports.store.set('userTimes', value as number);
}

/** Whether a payment-state reply reports the order paid. */
export function reportsPaid(reply: { code?: unknown; data?: unknown } | undefined): boolean {
  if (!reply || typeof reply.data !== 'object' || reply.data === null) return false;
  return Number((reply.data as { status?: unknown }).status) === 1;
}
