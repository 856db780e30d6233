/*
 * Builds the page's REST client on first use and wires it to the bridge, the shared store, the
 * toasts and the log.
 */
import { bridge } from '../bridge';
import { showToast } from '../pageToasts';
import { sharedStore } from '../store/pageStore';
import { logText } from './logLine';
import { createRestClient, type RestClient } from './restClient';

let pageClient: RestClient | undefined;

/** The REST client of this page; tokens are shared with the other windows through the store. */
export function restClient(): RestClient {
  // Nothing touches the bridge until the first call; later calls return the same client, with the
  // language read then.
  pageClient ??= createRestClient({
    baseUrl: () => bridge().services.settings.restBaseUrl,
    store: sharedStore(),
    // An error is only logged here, so a failed first message does not stop the second.
    send: (channel) => {
      try {
        bridge().channel.send(channel);
      } catch (error) {
        console.error(`The main process could not be asked for ${channel}`, error);
      }
    },
    toast: ({ type, message, durationMs }) => showToast(type, message, durationMs),
    language: navigator.language,
    log: logText,
  });
  return pageClient;
}
