import { describe, expect, it } from 'vitest';
import {
  isBridgeName,
  type CallHandlers,
  type SendChannel,
  type SendChannels,
} from './bridgeChannels';

describe('the channel table', () => {
  it.each([
    ['send', 'loginWindow', true],
    ['send', 'isPlatform-reply', false],
    ['reply', 'isPlatform-reply', true],
    ['service', 'getPassword', true],
    ['service', 'toString', false],
    ['fs', 'readBytes', true],
    ['fs', 'readbytes', false],
    ['request', 'log', true],
    ['request', 'logLines', true],
  ] as const)('%s has %s: %s', (kind, name, has) => {
    expect(isBridgeName(kind, name)).toBe(has);
  });

  it('gives the host a handler table that takes every name and refuses a misspelt one', () => {
    const answer = async () => undefined;
    const handlers: CallHandlers<'request'> = { log: answer, logLines: answer };
    // @ts-expect-error -- a misspelt channel name is no handler of the table
    const misspelt: CallHandlers<'request'> = { lgo: answer, logLines: answer };
    // @ts-expect-error -- the payload type comes from the table
    const payload: SendChannels['window-max'] = 'yes';
    // @ts-expect-error -- a reply is no channel a page sends on
    const channel: SendChannel = 'downPath-reply';
    expect([handlers, misspelt, payload, channel]).toHaveLength(4);
  });
});
