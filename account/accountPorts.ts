// What the account screens need from the page around them. The flows take these as arguments so
// that they run, and are tested, without a window; `pageAccountPorts` supplies the real ones.
import type { Bridge } from '../pages/bridge';
import type { RestOperations } from '../pages/rest';
import type { SharedStore } from '../pages/store';

export interface Toasts {
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export interface AccountPorts {
  rest: Pick<
    RestOperations,
    | 'loginByEmail'
    | 'saveLoginInfo'
    | 'getVerifyCodeByEmail'
    | 'register'
    | 'forgetResetPass'
    | 'resetPass'
    | 'getUserInfoByUserId'
    | 'updateNickname'
    | 'getIdempotent'
  >;
  store: SharedStore;
  send: Bridge['channel']['send'];
  /** A log line: the label and the JSON text of the value, passwords left out. */
  log(label: string, value: unknown): void;
  toast: Toasts;
  /** The catalogue text of "group.key" in the page's locale. */
  t(key: string): string;
  /** The page's locale: "zh-CN", "en-US" or "ko". */
  locale: string;
}

/** The text shown for a refused call: `codeWinObj` "c" + the reason code. */
export function reasonText(t: AccountPorts['t'], reasonCode: unknown): string {
  return t(
    `codeWinObj.c${reasonCode === undefined || reasonCode === null ? '' : String(reasonCode)}`,
  );
}
