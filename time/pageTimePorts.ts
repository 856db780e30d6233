// The real surroundings of the time screens: the page's screen ports and the real clock.
import { bridge } from '../pages/bridge';
import { pageScreenPorts } from '../pages/pageScreenPorts';
import { realClock, type TimePorts } from './timePorts';

export function pageTimePorts(): TimePorts {
  return { ...pageScreenPorts(), clock: realClock };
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
