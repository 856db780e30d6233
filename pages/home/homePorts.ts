// The real surroundings of the home screen.
import { catalogueText } from '../catalogue';
import { noLoudspeakerDevice, sharedStore } from '../store';
import { confirmWarning } from '../layouts/confirmWarning';
import { sendToMain } from '../bridge';
import type { ActivityPorts } from './activityStart';

export { sendToMain };

export function pageActivityPorts(): ActivityPorts {
  // The closures below share this one store object, fetched when the ports are built.
  const store = sharedStore();
  return {
    // A key that was never stored reads as null, so callers have a single empty value to test for.
    storedMode: () => store.get('simultaneousType') ?? null,
    storeMode: (mode) => store.set('simultaneousType', mode),
    requestSessionEnd: () => store.set('simultaneousStatus', 'end'),
    storeLoopbackDevice: (deviceId) =>
      store.set('loudspeakerDeviceId', deviceId ?? noLoudspeakerDevice),
    listDevices: async () => {
      // Without this check a missing mediaDevices would fail with a bare TypeError; here the
      // promise rejects with a readable message.
      if (!navigator.mediaDevices?.enumerateDevices) throw new Error('no media devices here');
      return navigator.mediaDevices.enumerateDevices();
    },
    confirmSwitch: (textKey) => confirmWarning(catalogueText(textKey)),
    openTranslateWindow: () => sendToMain('createWindow'),
  };
}
