/** A minute record to be booked, as both storage implementations take it. */
export interface NewMinuteRecord {
  userId: string;
  modType: number;
  timeCostMs: number;
  startTime: number | null;
  endTime: number | null;
  now: number;
  open?: boolean;
  firstSpanMs?: number;
  sessionKey?: string;
}
