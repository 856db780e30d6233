import { afterEach, describe, expect, it } from 'vitest';
import { ApertiumEngine, escapeForApertium, unescapeFromApertium } from './apertiumEngine';

let engine: ApertiumEngine | undefined;

afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

function start(options: { modesDir?: string; timeoutMs?: number } = {}) {
  engine = new ApertiumEngine({ log: () => undefined, ...options });
  return engine;
}

describe('ApertiumEngine', () => {
  it('turns an English sentence into Spanish and a Spanish one into English', async () => {
    const e = start();
    expect(await e.translate('I would like a cup of coffee.', 'en-US', 'es-ES')).toBe(
      'Me gustaría una taza de café.',
    );
    expect(await e.translate('he was not an ill disposed young man', 'en-US', 'es-ES')).toContain(
      'hombre joven',
    );
    expect(await e.translate('me gusta el café', 'es-ES', 'en-US')).toContain('coffee');
    expect(await e.translate('had he married a more amiable woman', 'en-US', 'es-ES')).not.toMatch(
      /\s{2}/,
    );
  });

  it('gives every caller its own translation when many are asked at once', async () => {
    const e = start();
    const numbers = Array.from({ length: 20 }, (_, i) => 100 + i);
    const got = await Promise.all(
      numbers.map((n) => e.translate(`I have ${n} red houses`, 'en-US', 'es-ES')),
    );
    got.forEach((t, i) => expect(t).toBe(`Tengo ${numbers[i]} casas rojas`));
  });

  it('keeps characters that mean something to apertium as plain text', async () => {
    const e = start();
    const got = await e.translate(
      'the price is $5 [about] a/b <ok> {x} ^y @z \\w',
      'en-US',
      'es-ES',
    );
    for (const c of ['$5', '[', ']', '/', '<', '>', '{', '}', '^', '@', '\\'])
      expect(got).toContain(c);
  });

  it.each([
    ['en-US', 'es-ES', true],
    ['es-ES', 'en-US', true],
    ['en-US', 'en-GB', true],
    ['en-US', 'zh-CN', false],
    ['zh-CN', 'en-US', false],
    ['fr-FR', 'es-ES', false],
  ])('translates %s to %s: %s', (from, to, can) => {
    expect(start().canTranslate(from, to)).toBe(can);
  });

  it('refuses a pair that is not installed, and one that takes too long', async () => {
    await expect(start().translate('hello', 'en-US', 'ko-KR')).rejects.toThrow(
      'no translation from en-US to ko-KR',
    );
    await engine!.close();
    await expect(start({ timeoutMs: 1 }).translate('hello', 'en-US', 'es-ES')).rejects.toThrow(
      'did not answer in time',
    );
  });

  it('names no pair where no language data is installed', () => {
    const e = start({ modesDir: '/nonexistent' });
    expect(e.pairs).toEqual([]);
    expect(e.describe()).toBe('apertium (no language pair installed)');
  });
});

describe('escapeForApertium', () => {
  it.each(['plain words', 'a\\b [c] ^d$ e/f <g> {h} @i *j #k', 'line\nbreaks\0and nul'])(
    'round-trips %j',
    (text) => {
      expect(unescapeFromApertium(escapeForApertium(text))).toBe(text.replace(/[\0\r\n]+/g, ' '));
    },
  );
});
