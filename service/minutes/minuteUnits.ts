const msPerMinute = 60_000;

/** Minutes as the client reads them: a decimal number, to four places. */
export function minutesFromMs(ms: number): number {
  return Math.round(ms / 6) / 10_000;
}

export function msFromMinutes(minutes: number): number {
  return Math.round(minutes * msPerMinute);
}
