// Delays before reopening a speech connection that the service closed during a session. The
// first reopen is immediate; when reopened connections keep closing before the service accepts
// them, the wait doubles up to a cap, so a refusing service is not hammered. Acceptance resets it.

export interface ReconnectBackoff {
  /** The wait before the next reopen, in ms. */
  nextDelay(): number;
  /** The service accepted a connection: the next reopen is immediate again. */
  succeeded(): void;
}

export const firstRetryDelayMs = 250;
export const maxRetryDelayMs = 4000;

export function reconnectBackoff(
  first = firstRetryDelayMs,
  cap = maxRetryDelayMs,
): ReconnectBackoff {
  let failures = 0;
  return {
    nextDelay() {
      const delay = failures === 0 ? 0 : Math.min(cap, first * 2 ** (failures - 1));
      failures += 1;
      return delay;
    },
    succeeded() {
      failures = 0;
    },
  };
}
