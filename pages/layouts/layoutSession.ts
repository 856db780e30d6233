// What both layouts of the main window do with the session: refresh the balance when created,
// and end the user's work when the window is closed.
import type { RestOperations } from '../rest';
import type { SharedStore } from '../store';
import { balanceToStore } from './balanceRefresh';
import type { ScreenPorts } from '../screenPorts';

/** Fetches the balance into `userTimes`; a failed or empty reply leaves it as it was. */
export async function refreshBalance(
  store: Pick<SharedStore, 'get' | 'set'>,
  rest: Pick<RestOperations, 'getDurationByUserId'>,
): Promise<boolean> {
  const userId = store.get('loginInfo')?.id;
  let reply;
  try {
    reply = await rest.getDurationByUserId({ userId });
  } catch {
    return false; // the REST client has reported it
  }
  const minutes = balanceToStore(reply.data?.duration);
  if (minutes === undefined) return false;
  store.set('userTimes', minutes);
  return true;
}

/**
 * "OK" in the exit dialog: the store keeps the login and the settings for the next start (the
 * remembered login only when ticked), then every window but a login window closes; without one
 * the application quits.
 */
export async function exitMainWindow(
  store: Pick<SharedStore, 'clearAtMainWindowClose'>,
  send: (channel: 'closeSetwindow') => void,
): Promise<void> {
  await store.clearAtMainWindowClose();
  send('closeSetwindow');
}

/** The default avatar of the settings; none where the page runs without the bridge. */
export function defaultAvatarUrl(ports: Pick<ScreenPorts, 'settings'>): string {
  try {
    return ports.settings.defaultAvatarUrl;
  } catch {
    return '';
  }
}
