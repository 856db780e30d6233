import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';

// A live translation is metered by the client: it opens a cost record at the start and updates it
// every minute with the session's start and the current time, so each update covers the whole
// session so far. The service charges only what an update adds to the span already charged, and
// never more than the time that really went by on its own clock since the record was opened.

/** How far a client's clock may run ahead of the service's. */
export const clockSkewMs = 30_000;
/** The first report of a session comes seconds after its start; more than this is refused. */
export const maxFirstSpanMs = 10 * 60_000;

export interface CostRecordState {
  startTime: number;
  /** The span charged so far, milliseconds. */
  meteredMs: number;
  /** The span charged when the record was opened. */
  firstSpanMs: number;
  /** Service time at which the record was opened. */
  openedAt: number;
}

export interface ClientSpan {
  startTime: number;
  endTime: number;
}

export function firstSpan(span: ClientSpan, now: number): number {
  const end = Math.min(span.endTime, now + clockSkewMs);
  if (end < span.startTime) throw new Refusal(reason.badField, 'endTime lies before startTime');
  if (end - span.startTime > maxFirstSpanMs)
    throw new Refusal(reason.badField, 'startTime lies too far before endTime for a new session');
  return end - span.startTime;
}

/** What an update adds to the charge. */
export function additionalCharge(record: CostRecordState, span: ClientSpan, now: number): number {
  if (span.startTime !== record.startTime)
    throw new Refusal(reason.badField, 'startTime differs from the start of this cost record');
  if (span.endTime < span.startTime)
    throw new Refusal(reason.badField, 'endTime lies before startTime');
  const claimed = Math.min(span.endTime, now + clockSkewMs) - record.startTime;
  const possible = record.firstSpanMs + Math.max(0, now - record.openedAt) + clockSkewMs;
  return Math.max(0, Math.min(claimed, possible) - record.meteredMs);
}
