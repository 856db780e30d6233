// What every screen needs from the page around it, as one object. The screens' logic takes it as
// an argument so that it runs, and is tested, without a window: `pageScreenPorts` supplies the
// real one, `pages/testing` a recording one.
import type { Bridge, PageSettings } from './bridge';
import type { RestOperations, RestReply } from './rest';
import type { SharedStore } from './store';

export interface Toasts {
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export interface ScreenPorts {
  rest: RestOperations;
  store: SharedStore;
  send: Bridge['channel']['send'];
  /** A log line: the label and the JSON text of the value, passwords left out. */
  log(label: string, value: unknown): void;
  toast: Toasts;
  /** The catalogue text of "group.key" in the page's locale. */
  t(key: string): string;
  /** The page's locale: "zh-CN", "en-US" or "ko". */
  locale: string;
  /** The deployment settings a page may read. */
  settings: PageSettings;
  /** A warning box with "OK" and "Cancel": true on "OK". */
  confirm(message: string): Promise<boolean>;
}

/** The text shown for a refused call: `codeWinObj` "c" + the reason code. */
export function reasonText(t: ScreenPorts['t'], reasonCode: unknown): string {
  return t(
    `codeWinObj.c${reasonCode === undefined || reasonCode === null ? '' : String(reasonCode)}`,
  );
}

/** How a call of the service ended: done, refused with its reason, or not answered at all. */
export type ServiceOutcome<D> =
  | { kind: 'ok'; data: D | undefined; reply: RestReply<D> }
  | { kind: 'refused'; reasonCode: unknown; reason: string; reply: RestReply<D> }
  | { kind: 'failed' };

export interface CallLabels {
  /** Logged before the call, with the fields worth a line (never a password). */
  request?: [label: string, fields: unknown];
  /** Logged with the reply. */
  reply?: string;
}

/**
 * Calls the service and logs the call: ok on code 200, refused (with the catalogue's reason
 * text) on any other code, failed when no reply came (the REST client has shown its message).
 */
export async function callService<D>(
  ports: Pick<ScreenPorts, 'log' | 't'>,
  call: () => Promise<RestReply<D>>,
  labels: CallLabels = {},
): Promise<ServiceOutcome<D>> {
  if (labels.request) ports.log(...labels.request);
  let reply: RestReply<D>;
  try {
    reply = await call();
  } catch {
    return { kind: 'failed' };
  }
  if (labels.reply) ports.log(labels.reply, reply);
  if (reply.code === 200) return { kind: 'ok', data: reply.data, reply };
  return {
    kind: 'refused',
    reasonCode: reply.reasonCode,
    reason: reasonText(ports.t, reply.reasonCode),
    reply,
  };
}
