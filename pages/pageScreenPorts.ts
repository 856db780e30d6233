// The real surroundings of a screen: this page's REST client, shared store, message channel, log,
// toasts, catalogue, settings and question box.
import { ElMessage } from 'element-plus';
import { bridge, sendToMain } from './bridge';
import { catalogueText, pageLocale } from './catalogue';
import { confirmWarning } from './layouts/confirmWarning';
import { logLine, restClient } from './rest';
import type { ScreenPorts, Toasts } from './screenPorts';
import { sharedStore } from './store';

export const pageToasts: Toasts = {
  success: (message) => void ElMessage({ type: 'success', message }),
  warning: (message) => void ElMessage({ type: 'warning', message }),
  error: (message) => void ElMessage({ type: 'error', message }),
};

export function pageScreenPorts(): ScreenPorts {
  return {
    rest: restClient(),
    store: sharedStore(),
    send: sendToMain,
    log: logLine,
    toast: pageToasts,
    t: catalogueText,
    locale: pageLocale(),
    get settings() {
      return bridge().services.settings;
    },
    confirm: confirmWarning,
  };
}
