// The virtual loop-back device that carries the computer's own sound, found by its exact label.

export const loopbackDeviceLabel = 'BlackHole 2ch (Virtual)';

export interface DeviceEntry {
  deviceId: string;
  label: string;
  kind?: string;
}

/**
 * The id of the first audio input labelled exactly "BlackHole 2ch (Virtual)", or null.
 * Outputs are skipped: the same driver also lists an output of that label, whose id cannot be
 * captured from.
 */
export function findLoopbackDeviceId(devices: readonly DeviceEntry[]): string | null {
  const found = devices.find(
    (d) => d.label === loopbackDeviceLabel && (d.kind === undefined || d.kind === 'audioinput'),
  );
  return found ? found.deviceId : null;
}
