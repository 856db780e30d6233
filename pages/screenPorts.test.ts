/*
 * Checks the three ways a service call can end: code 200, another code, and a call that throws.
 * Each case passes its own async function as the service and a recorder as the ports, so neither
 * network nor catalogue is involved.
 */
import { describe, expect, it } from 'vitest';
import { callService } from './screenPorts';

/**
 * The text function echoes its key, so an expected reason shows exactly which catalogue key was
 * built.
 */
function recorder() {
  const lines: [string, unknown][] = [];
  return {
    lines,
    ports: {
      log: (label: string, value: unknown) => lines.push([label, value]),
      t: (key: string) => `text of ${key}`,
    },
  };
}

describe('callService', () => {
  it('is ok on code 200, logging the request and the reply', async () => {
    const { lines, ports } = recorder();
    const reply = { code: 200, data: { id: 7 } };
    const outcome = await callService(ports, async () => reply, {
      request: ['asks', { email: 'a@b.cd' }],
      reply: 'answered',
    });
    expect(outcome).toEqual({ kind: 'ok', data: { id: 7 }, reply });
    expect(lines).toEqual([
      ['asks', { email: 'a@b.cd' }],
      ['answered', reply],
    ]);
  });

  // Without a reason code the key ends right after the "c", and not in "undefined".
  it.each([
    [{ code: 429, reasonCode: 2015 }, 2015, 'text of codeWinObj.c2015'],
    [{ code: 500 }, undefined, 'text of codeWinObj.c'],
  ])('is refused on %j with the reason text', async (reply, reasonCode, reason) => {
    const { ports } = recorder();
    expect(await callService(ports, async () => reply)).toEqual({
      kind: 'refused',
      reasonCode,
      reason,
      reply,
    });
  });

  it('fails without a reply, and logs only the request', async () => {
    const { lines, ports } = recorder();
    const outcome = await callService(
      ports,
      async () => {
        throw new Error('network');
      },
      { request: ['asks', {}], reply: 'answered' },
    );
    expect(outcome).toEqual({ kind: 'failed' });
    expect(lines).toEqual([['asks', {}]]);
  });
});
