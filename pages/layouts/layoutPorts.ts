// The real surroundings of the two layouts.
import { bridge } from '../bridge';
import { restClient } from '../rest';
import { sharedStore } from '../store';

export { sendToMain } from '../bridge';

/**
 * Read anew on each call.
 */
export function defaultAvatarUrl(): string {
  try {
    return bridge().services.settings.defaultAvatarUrl;
  } catch {
    // A missing bridge ends here, and the caller gets empty text instead of an error.
    return '';
  }
}

/**
 * Handed on uncalled, so loading this module does not fetch the store.
 */
export const layoutStore = sharedStore;
export const layoutRest = restClient;
