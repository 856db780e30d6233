// What the time-balance screens need from the page around them. The flows take these as
// arguments so that they run, and are tested, without a window.
import type { RestOperations } from '../pages/rest';
import type { SharedStore, UserId } from '../pages/store';

export interface Toasts {
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

/** A repeating timer; the function stops it. Tests give a fake clock. */
export interface Clock {
  every(ms: number, run: () => void): () => void;
  now(): number;
}

export const realClock: Clock = {
  every(ms, run) {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
  now: () => Date.now(),
};

export interface TimePorts {
  rest: Pick<
    RestOperations,
    | 'getAllGoods'
    | 'getIdempotent'
    | 'orderByWechat'
    | 'orderByPaypal'
    | 'getByReceipt'
    | 'getDurationByUserId'
    | 'convertCard'
    | 'pageDurationRecords'
    | 'listDurationDetails'
    | 'pageOrder'
    | 'getAllDuration'
  >;
  store: Pick<SharedStore, 'get' | 'set'>;
  /** A one-way message to the main process. */
  send(channel: string, ...payload: unknown[]): void;
  /** A log line: the label and the JSON text of the value. */
  log(label: string, value: unknown): void;
  toast: Toasts;
  /** The catalogue text of "group.key" in the page's locale. */
  t(key: string): string;
  /** The page's locale: "zh-CN", "en-US" or "ko". */
  locale: string;
  clock: Clock;
}

/** The signed-in user's id, as the requests send it. */
export function signedInUserId(ports: Pick<TimePorts, 'store'>): UserId | undefined {
  return ports.store.get('loginInfo')?.id;
}

/** Runs a request; a failed one (the client has reported it) gives undefined. */
export async function attempt<T>(request: () => Promise<T>): Promise<T | undefined> {
  try {
    return await request();
  } catch {
    return undefined;
  }
}
