// Starting live translation or real-time transcription from the home screen. Both run in the
// translate window; switching from one to the other needs the user's confirmation, because it
// stops the session that runs there.
import { findLoopbackDeviceId, type DeviceEntry } from './loopbackDevice';
import type { ScreenPorts } from '../screenPorts';
import { noLoudspeakerDevice } from '../store';

export type ActivityMode = 'translate' | 'transcribe';

export interface ActivityPorts {
  /** The stored `simultaneousType`, or null when absent. */
  storedMode(): string | null;
  storeMode(mode: ActivityMode): void;
  /** Asks a running session to stop (`simultaneousStatus` "end"). */
  requestSessionEnd(): void;
  /** Stores `loudspeakerDeviceId`: the device id, or the no-device marker for null. */
  storeLoopbackDevice(deviceId: string | null): void;
  listDevices(): Promise<readonly DeviceEntry[]>;
  /** Shows the switch confirmation with the text of the catalogue key; true on "OK". */
  confirmSwitch(textKey: SwitchTextKey): Promise<boolean>;
  openTranslateWindow(): void;
}

export type SwitchTextKey = 'transcribeObj.changecontenta' | 'transcribeObj.changcontent';

const otherMode: Record<ActivityMode, ActivityMode> = {
  translate: 'transcribe',
  transcribe: 'translate',
};

const switchText: Record<ActivityMode, SwitchTextKey> = {
  translate: 'transcribeObj.changecontenta',
  transcribe: 'transcribeObj.changcontent',
};

export type ActivityStartOutcome = 'opened' | 'switched' | 'cancelled';

/**
 * Resolves once the translate window was asked for (or the switch was cancelled). The device
 * lookup of a plain start finishes on its own and is returned as `deviceLookup` for callers that
 * want to wait for it.
 */
export async function startActivity(
  mode: ActivityMode,
  ports: ActivityPorts,
): Promise<{ outcome: ActivityStartOutcome; deviceLookup: Promise<void> }> {
  if (ports.storedMode() === otherMode[mode]) {
    const confirmed = await ports.confirmSwitch(switchText[mode]);
    if (!confirmed) return { outcome: 'cancelled', deviceLookup: Promise.resolve() };
    ports.requestSessionEnd();
    ports.storeMode(mode);
    ports.openTranslateWindow();
    return { outcome: 'switched', deviceLookup: Promise.resolve() };
  }

  ports.storeMode(mode);
  const deviceLookup = lookUpLoopbackDevice(ports);
  // The window is asked for at once; the translate window looks the device up itself as well
  // when the id has not arrived yet.
  ports.openTranslateWindow();
  return { outcome: 'opened', deviceLookup };
}

async function lookUpLoopbackDevice(ports: ActivityPorts): Promise<void> {
  let devices: readonly DeviceEntry[];
  try {
    devices = await ports.listDevices();
  } catch {
    return; // no list: the stored id stays as it was
  }
  ports.storeLoopbackDevice(findLoopbackDeviceId(devices));
}

/** The home screen's part of a screen's ports: the stored mode and device, the question, the window. */
export function activityPorts(ports: ScreenPorts): ActivityPorts {
  const { store } = ports;
  return {
    storedMode: () => store.get('simultaneousType') ?? null,
    storeMode: (mode) => store.set('simultaneousType', mode),
    requestSessionEnd: () => store.set('simultaneousStatus', 'end'),
    storeLoopbackDevice: (deviceId) =>
      store.set('loudspeakerDeviceId', deviceId ?? noLoudspeakerDevice),
    listDevices: async () => {
      if (!navigator.mediaDevices?.enumerateDevices) throw new Error('no media devices here');
      return navigator.mediaDevices.enumerateDevices();
    },
    confirmSwitch: (textKey) => ports.confirm(ports.t(textKey)),
    openTranslateWindow: () => ports.send('createWindow'),
  };
}
