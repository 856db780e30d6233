import { describe, expect, it } from 'vitest';
import { formatLogLine } from './logLine';

describe('formatLogLine', () => {
  it.each<[string, unknown, string]>([
    ['login request', { email: 'u@x.io', password: 'pw' }, 'login request {"email":"u@x.io"}'],
    [
      'register request',
      { email: 'u@x.io', code: '1234', password: 'a', againPassword: 'a' },
      'register request {"email":"u@x.io","code":"1234"}',
    ],
    [
      'settings',
      {
        service: { subscriptionKey: 'K', transcriptionKey: 'T', port: 1 },
        list: [{ newPassword: 'x', n: 1 }],
      },
      'settings {"service":{"port":1},"list":[{"n":1}]}',
    ],
    ['token', { Authorization: 'Bearer abc', ok: true }, 'token {"ok":true}'],
    ['reply', { code: 200, data: null }, 'reply {"code":200,"data":null}'],
    ['plain text', 'hello', 'plain text "hello"'],
  ])('%s', (label, value, line) => {
    expect(formatLogLine(label, value)).toBe(line);
  });

  it('masks a known secret wherever it still appears', () => {
    const key = '0123456789ABCDEF0123456789ABCDEF';
    expect(formatLogLine('open', { url: `ws://h/dispatch?key=${key}` }, [key])).toBe(
      'open {"url":"ws://h/dispatch?key=***"}',
    );
  });

  it('writes a value JSON cannot hold as text rather than failing', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(formatLogLine('odd', loop)).toBe('odd [object Object]');
  });
});
