// The real surroundings of a screen: this page's REST client, shared store, message channel, log,
// toasts, catalogue, settings and question box.
import { bridge, sendToMain } from './bridge';
import { catalogueText, pageLocale } from './catalogue';
import { confirmWarning } from './layouts/confirmWarning';
import { logLine, restClient } from './rest';
import { pageToasts } from './pageToasts';
import type { ScreenPorts } from './screenPorts';
import { sharedStore } from './store';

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

export { pageToasts } from './pageToasts';
