/*
 * Tests startActivity without a screen, browser or bridge, through ports that keep their state in
 * memory. Each port call is logged, so the tests can check the order of steps as well as the final
 * state. The cases cover a plain start, a confirmed and a cancelled switch, and a device lookup
 * that finds nothing or fails. Since a plain start returns before its lookup has finished, tests
 * that look at the stored device first await `deviceLookup`.
 */
import { describe, expect, it } from 'vitest';
import { startActivity, type ActivityMode, type ActivityPorts } from './activityStart';
import type { DeviceEntry } from './loopbackDevice';

/** An in-memory home screen platform that records what the screen asked for, in order. */
function fakePorts(options: {
  mode?: string | null;
  confirm?: boolean;
  devices?: readonly DeviceEntry[] | Error;
}) {
  const events: string[] = [];
  // The device starts as "old" so that a lookup that stored nothing can be told from one that
  // stored null.
  const state = {
    mode: options.mode ?? null,
    status: null as string | null,
    device: 'old' as string | null,
  };
  const ports: ActivityPorts = {
    storedMode: () => state.mode,
    storeMode: (m: ActivityMode) => {
      state.mode = m;
      events.push(`mode ${m}`);
    },
    requestSessionEnd: () => {
      state.status = 'end';
      events.push('status end');
    },
    // Keeps null as it is; turning it into the stored marker is the work of the real ports, not of
    // startActivity.
    storeLoopbackDevice: (id) => {
      state.device = id;
      events.push(`device ${id}`);
    },
    listDevices: async () => {
      events.push('list devices');
      if (options.devices instanceof Error) throw options.devices;
      return options.devices ?? [];
    },
    // Refuses unless told otherwise, so an unexpected question ends in "cancelled" rather than
    // passing as a switch.
    confirmSwitch: async (key) => {
      events.push(`confirm ${key}`);
      return options.confirm ?? false;
    },
    openTranslateWindow: () => events.push('createWindow'),
  };
  // `events` and `state` are the live objects the ports write to, so later changes show in them
  // without asking again.
  return { ports, events, state };
}

const loopback = { deviceId: 'bh-1', label: 'BlackHole 2ch (Virtual)', kind: 'audioinput' };

describe('startActivity', () => {
  it.each([
    ['translate', null],
    ['translate', 'translate'],
    ['transcribe', null],
    ['transcribe', 'transcribe'],
  ] as const)('starts %s without asking when the stored mode is %j', async (mode, stored) => {
    const { ports, events, state } = fakePorts({ mode: stored, devices: [loopback] });
    const { outcome, deviceLookup } = await startActivity(mode, ports);
    // The stored mode is absent or the same as the requested one, and neither counts as a switch.
    expect(outcome).toBe('opened');
    // The window is asked for before the device list arrives.
    expect(events.slice(0, 3)).toEqual([`mode ${mode}`, 'list devices', 'createWindow']);
    await deviceLookup;
    expect(state.device).toBe('bh-1');
    expect(events.some((e) => e.startsWith('confirm'))).toBe(false);
  });

  it.each([
    ['translate', 'transcribe', 'transcribeObj.changecontenta'],
    ['transcribe', 'translate', 'transcribeObj.changcontent'],
  ] as const)(
    'switching to %s from %s asks with %s, and OK stops and switches',
    async (mode, stored, key) => {
      const { ports, events, state } = fakePorts({
        mode: stored,
        confirm: true,
        devices: [loopback],
      });
      const { outcome } = await startActivity(mode, ports);
      expect(outcome).toBe('switched');
      // The full list also proves that a switch looks up no device, which is why the device is
      // still "old". The end request comes before the new mode is stored and the window is asked
      // for.
      expect(events).toEqual([`confirm ${key}`, 'status end', `mode ${mode}`, 'createWindow']);
      expect(state).toMatchObject({ mode, status: 'end', device: 'old' });
    },
  );

  it('leaves everything as it was when the switch is cancelled', async () => {
    const { ports, events, state } = fakePorts({ mode: 'transcribe', confirm: false });
    const { outcome } = await startActivity('translate', ports);
    expect(outcome).toBe('cancelled');
    // The question is the only event: nothing may be stored before the answer is known.
    expect(events).toEqual(['confirm transcribeObj.changecontenta']);
    expect(state).toEqual({ mode: 'transcribe', status: null, device: 'old' });
  });

  it('stores the no-device marker (null) without the loop-back device, and still opens the window', async () => {
    // A microphone has the right kind but not the loop-back label, so the lookup must pass it over
    // and report null.
    const mic = { deviceId: 'mic', label: 'Microphone', kind: 'audioinput' };
    const { ports, events, state } = fakePorts({ devices: [mic] });
    const { deviceLookup } = await startActivity('translate', ports);
    await deviceLookup;
    expect(events).toContain('createWindow');
    expect(state.device).toBeNull();
  });

  it('leaves the stored device id alone when the device list cannot be had', async () => {
    const { ports, events, state } = fakePorts({ devices: new Error('not allowed') });
    const { deviceLookup } = await startActivity('transcribe', ports);
    // The failure is caught inside the lookup, so callers that ignore `deviceLookup` get no
    // unhandled rejection. Null would mean that the list was read without a match; here nothing is
    // stored at all.
    await expect(deviceLookup).resolves.toBeUndefined();
    expect(events).toContain('createWindow');
    expect(state.device).toBe('old');
  });
});
