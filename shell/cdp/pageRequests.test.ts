/*
 * Checks that an intercepted request's body is either rebuilt whole or refused, by passing bare
 * request fragments straight to the function with no engine running.
 */
import { describe, expect, it } from 'vitest';
import { interceptedBody } from './pageRequests';

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('interceptedBody', () => {
  // Parts win over `postData`, and a part whose `bytes` is '' still counts as present.
  it.each([
    ['no body', {}, undefined],
    ['a text body', { postData: 'a=1', hasPostData: true }, 'a=1'],
    [
      'a form held in memory, in parts',
      {
        postData: 'ignored',
        hasPostData: true,
        postDataEntries: [{ bytes: b64('--x\r\n') }, { bytes: b64('jpeg') }, { bytes: '' }],
      },
      '--x\r\njpeg',
    ],
    ['an empty blob', { hasPostData: true, postDataEntries: [{ bytes: '' }] }, ''],
  ])('gives %s as sent', (_case, request, body) => {
    const got = interceptedBody(request);
    // Keeps no body (`undefined`) distinct from an empty Buffer, which reads as ''.
    expect(got === undefined ? undefined : got.toString()).toBe(body);
  });

  // One part without `bytes` is enough to refuse the whole body, even when `postData` is there.
  it.each([
    [
      'a form with a file read from disk (its part has no bytes)',
      {
        postData: '--x\r\n--x--',
        hasPostData: true,
        postDataEntries: [{ bytes: b64('--x\r\n') }, {}, { bytes: b64('--x--') }],
      },
    ],
    ['a body the engine only announces', { hasPostData: true }],
  ])('refuses %s rather than sending part of it', (_case, request) => {
    expect(interceptedBody(request)).toBe('incomplete');
  });
});
