/*
 * Checks which entry of a device list is taken as the loop-back input. Three sample devices are
 * combined into lists, and each row gives the id expected back, or null when no entry qualifies.
 * The rows pin an exact label match and the choice of the first hit.
 */
import { describe, expect, it } from 'vitest';
import { findLoopbackDeviceId } from './loopbackDevice';

const mic = { deviceId: 'mic-1', label: 'Built-in Microphone', kind: 'audioinput' };
const loopIn = { deviceId: 'bh-in', label: 'BlackHole 2ch (Virtual)', kind: 'audioinput' };
/**
 * Same label as loopIn, so only the kind can tell the two apart.
 */
const loopOut = { deviceId: 'bh-out', label: 'BlackHole 2ch (Virtual)', kind: 'audiooutput' };

describe('findLoopbackDeviceId', () => {
  it.each([
    ['the loop-back input among others', [mic, loopIn], 'bh-in'],
    ['the input, not the output listed before it', [loopOut, mic, loopIn], 'bh-in'],
    ['the first of two inputs', [loopIn, { ...loopIn, deviceId: 'bh-in-2' }], 'bh-in'],
    ['an entry without a kind', [{ deviceId: 'bh', label: 'BlackHole 2ch (Virtual)' }], 'bh'],
    ['only the output', [mic, loopOut], null],
    ['a label that differs in case', [{ ...loopIn, label: 'blackhole 2ch (virtual)' }], null],
    ['a label with a trailing blank', [{ ...loopIn, label: 'BlackHole 2ch (Virtual) ' }], null],
    ['a label without the suffix', [{ ...loopIn, label: 'BlackHole 2ch' }], null],
    ['no devices', [], null],
  ])('%s', (_case, devices, id) => {
    expect(findLoopbackDeviceId(devices)).toBe(id);
  });
});
