// The real surroundings of the account screens: this page's REST client, shared store, message
// channel, log, toasts and catalogue.
import { ElMessage } from 'element-plus';
import { bridge } from '../pages/bridge';
import { catalogueText, pageLocale } from '../pages/catalogue';
import { logLine, restClient } from '../pages/rest';
import { sharedStore } from '../pages/store';
import { confirmWarning } from '../pages/layouts/confirmWarning';
import { sendToMain } from '../pages/bridge';
import type { AccountPorts, Toasts } from './accountPorts';
import type { PersonalPorts } from './personalCenter';

/**
 * The void operator drops the handle that ElMessage returns, so each of these functions gives back
 * nothing and a caller cannot close a toast early.
 */
export const pageToasts: Toasts = {
  success: (message) => void ElMessage({ type: 'success', message }),
  warning: (message) => void ElMessage({ type: 'warning', message }),
  error: (message) => void ElMessage({ type: 'error', message }),
};

export { sendToMain };

/**
 * Builds a new bundle on each call. The locale is worked out at that moment, while t is handed
 * over as a function and looks its text up when a screen uses it.
 */
export function pageAccountPorts(): AccountPorts {
  return {
    rest: restClient(),
    store: sharedStore(),
    send: sendToMain,
    log: logLine,
    toast: pageToasts,
    t: catalogueText,
    locale: pageLocale(),
  };
}

export function pagePersonalPorts(): PersonalPorts {
  const settings = bridge().services.settings;
  return {
    ...pageAccountPorts(),
    defaultAvatarUrl: settings.defaultAvatarUrl,
    avatarUploadUrl: settings.avatarUploadUrl,
    // The question's text is looked up when the user asks to log out, not when the ports are
    // built.
    confirmLogout: () => confirmWarning(catalogueText('modelWinObj.iscancel')),
  };
}
