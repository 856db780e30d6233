/*
 * Pins down the exact text of log lines and how often a refused write is reported. The table
 * compares whole strings, so a change in spacing, field order or the filtering of secret fields
 * fails it. The second group puts a stub bridge on the global `window`, and it depends on
 * `logText` remembering the last answer promise between calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine, logText } from './logLine';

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
    // The key sits in a field named `url`, which the filter by field name lets through, so only
    // the list of known secrets can mask it.
    expect(formatLogLine('open', { url: `ws://h/dispatch?key=${key}` }, [key])).toBe(
      'open {"url":"ws://h/dispatch?key=***"}',
    );
  });

  it('writes a value JSON cannot hold as text rather than failing', () => {
    const loop: Record<string, unknown> = {};
    // The loop makes `withoutSecrets` recurse until the stack overflows; that error is caught as
    // well, and `String(value)` supplies the text.
    loop.self = loop;
    expect(formatLogLine('odd', loop)).toBe('odd [object Object]');
  });
});

describe('logText', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('hands every line to the bridge and reports a refused batch once, not once a line', async () => {
    const texts: string[] = [];
    // Lines a, b and c get this same promise object, which is how `logText` recognises one batch
    // and attaches a single handler.
    let answer = Promise.reject(new Error('the log is gone'));
    const request = (_channel: string, text: string) => (texts.push(text), answer);
    vi.stubGlobal('window', { quovane: { channel: { request } } });
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ['a', 'b', 'c'].forEach(logText);
    answer = Promise.reject(new Error('still gone'));
    logText('d');
    // Rejection handlers run as microtasks, so a zero timer lets them finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(texts).toEqual(['a', 'b', 'c', 'd']);
    expect(reported.mock.calls.map((c) => (c[1] as Error).message)).toEqual([
      'the log is gone',
      'still gone',
    ]);
  });
});
