// The minute metering of a translation session: the idempotency token and the cost record at
// Start, an update of the whole span so far every 60 seconds, and the final update at the stop.
// Each update's end is the session start plus the audio the service was sent (heardTime.ts).
import { withTokenFingerprint } from '../pages/rest';
import type { RunningSession } from './runningSession';
import type { UserId } from '../pages/store';
import type { TranslatePorts } from './translatePorts';

export const meteringIntervalMs = 60_000;

export const reasonAccountException = 2064;
export const reasonOutOfTime = 2065;

/** How the cost record of a starting session came out. */
export type CostRecordOutcome =
  /** The record exists: the session is metered against it. */
  | { kind: 'created'; id: string | number }
  /** The service refused it (the toast is shown): the session stops. */
  | { kind: 'refused' }
  /** A request failed (the REST client reported it): the window stays in Starting. */
  | { kind: 'failed' }
  /** The session was stopped while the record was being created; a record made is closed. */
  | { kind: 'stoppedMeanwhile' };

type MeterPorts = Pick<
  TranslatePorts,
  'rest' | 'store' | 'send' | 'log' | 'toast' | 't' | 'timers'
>;

export class CostMeter {
  private timer: unknown;

  constructor(
    private readonly ports: MeterPorts,
    private readonly userId: () => UserId | undefined,
  ) {}

  /** Start of a translation: a fresh idempotency token, then the session's cost record. */
  async open(session: RunningSession): Promise<CostRecordOutcome> {
    const { rest, store, log, toast, t } = this.ports;
    const userId = this.userId();
    let newCost: Awaited<ReturnType<MeterPorts['rest']['newCost']>>;
    try {
      const token = await rest.getIdempotent({ userId });
      // The token itself stays out of the log: it would let a reader repeat the charge.
      log('返回翻译nidempotent', withTokenFingerprint(token));
      if (typeof token.data === 'string') store.set('idempotent', token.data);
      // Nothing has been heard yet: the record opens with an empty span.
      newCost = await rest.newCost({
        userId,
        startTime: session.startMs,
        endTime: session.heard.endTime(session.startMs),
      });
      log('返回翻译newCost', newCost);
    } catch {
      return { kind: 'failed' };
    }
    const reason = Number(newCost.reasonCode);
    const id = newCost.data?.id;
    if (session.stopped) {
      // Stopped while the record was being created: close it at once so nothing stays open.
      if (id !== undefined && id !== null) this.close(session, id);
      return { kind: 'stoppedMeanwhile' };
    }
    if (reason === reasonAccountException) {
      toast.error(t('codeWinObj.c2064'));
      return { kind: 'refused' };
    }
    if (reason === reasonOutOfTime) {
      toast.error(t('codeWinObj.c406'), { closable: true });
      return { kind: 'refused' };
    }
    if (id === undefined || id === null || id === '') {
      // Without a cost record the session cannot be metered, so it does not run.
      toast.error(t(`codeWinObj.c${newCost.reasonCode ?? ''}`));
      return { kind: 'refused' };
    }
    return { kind: 'created', id };
  }

  /** The 60-second updates; `onTimeUp` runs after the time-up toast of a 2065 reply. */
  start(session: RunningSession, onTimeUp: () => void): void {
    this.ports.log('开始扣时');
    this.timer = this.ports.timers.setInterval(() => {
      void this.update(session, onTimeUp);
    }, meteringIntervalMs);
  }

  /** No more 60-second updates. */
  cancel(): void {
    if (this.timer !== undefined) this.ports.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  private async update(session: RunningSession, onTimeUp: () => void): Promise<void> {
    let reply;
    try {
      reply = await this.ports.rest.updateCost({
        id: session.costId,
        startTime: session.startMs,
        endTime: session.heard.endTime(session.startMs),
        commitFlag: false,
        userId: this.userId(),
      });
    } catch {
      return;
    }
    this.ports.log('返回翻译updateCost', reply);
    if (Number(reply.reasonCode) === reasonOutOfTime) {
      this.ports.toast.error(this.ports.t('codeWinObj.c406'), { closable: true });
      onTimeUp();
    }
  }

  /** The final update of the cost record; its reply has the settings window reload. */
  close(session: RunningSession, id: string | number): void {
    this.ports.rest
      .updateCost({
        id,
        startTime: session.startMs,
        endTime: session.heard.endTime(session.startMs),
        commitFlag: true,
        userId: this.userId(),
      })
      .then((reply) => {
        this.ports.log('返回翻译updateCost1', reply);
        this.ports.send('reloadWindow', 'setView');
      })
      .catch(() => undefined);
  }
}
