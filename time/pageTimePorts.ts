// The real surroundings of the time screens: this page's REST client, store, channel, log,
// toasts and catalogue, and the real clock.
import { ElMessage } from 'element-plus';
import { bridge } from '../pages/bridge';
import { catalogueText, pageLocale } from '../pages/catalogue';
import { logLine, restClient } from '../pages/rest';
import { sharedStore } from '../pages/store';
import { sendToMain } from '../pages/layouts/sendToMain';
import { realClock, type TimePorts } from './timePorts';

export function pageTimePorts(): TimePorts {
  return {
    rest: restClient(),
    store: sharedStore(),
    send: sendToMain as TimePorts['send'],
    log: logLine,
    toast: {
      success: (message) => void ElMessage({ type: 'success', message }),
      warning: (message) => void ElMessage({ type: 'warning', message }),
      error: (message) => void ElMessage({ type: 'error', message }),
    },
    t: catalogueText,
    locale: pageLocale(),
    clock: realClock,
  };
}

/**
 * Navigations of the pay page shown in this window's embedded view, as the main process reports
 * them; returns a function that stops listening.
 */
export function onPayPageNavigation(listener: (url: string) => void): () => void {
  try {
    return bridge().channel.on('payPageNavigated', (url) => {
      if (typeof url === 'string') listener(url);
    });
  } catch (error) {
    console.error('Navigations of the pay page are not reported', error);
    return () => {};
  }
}
