/*
 * Runs the engine against the installed apertium with its English and Spanish data, and checks
 * both the translations and the processes behind them. The processes are counted by reading /proc,
 * so the tests need Linux. The count covers all descendants of the test process, so an engine left
 * open by one test would spoil the next one's numbers. For that reason `start` keeps the engine in
 * a shared variable and it is closed after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ApertiumEngine, escapeForApertium, unescapeFromApertium } from './apertiumEngine';

let engine: ApertiumEngine | undefined;

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Processes of apertium pipelines (their dictionary stages) among this process's descendants. */
function apertiumStages(): number {
  return apertiumStagePids().length;
}

/**
 * Takes a snapshot of every process and its parent, then keeps those that descend from this
 * process and whose command line begins with `lt-proc`.
 */
function apertiumStagePids(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain blanks or parentheses, so
      // the fields are counted from the last one. "812 (lt-proc) S 790 ..." leaves "S 790 ...",
      // whose second field is the parent, 790.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    // Climbs from parent to parent until it meets this process, process 1 or a parent absent from
    // the snapshot.
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    try {
      return ours(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('lt-proc');
    } catch {
      return false;
    }
  });
}

/** Whether a process is still running (not ended, not a zombie). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the name. A killed process stays listed as Z until its parent
    // collects it, and must not count as running.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

/**
 * A second call within one test replaces the shared engine, so the first has to be closed by the
 * test itself.
 */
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
    // The numbers 100 to 119 mark the sentences, so an answer handed to the wrong caller shows at
    // once, even though several pipelines share the work.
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
    // The timer starts before the pipeline is launched, so the launch counts against the single
    // millisecond.
    await expect(start({ timeoutMs: 1 }).translate('hello', 'en-US', 'es-ES')).rejects.toThrow(
      'did not answer in time',
    );
  });

  it('starts the pipeline of a pair when asked to get ready, once, and translates with it', async () => {
    const e = start();
    expect(apertiumStages()).toBe(0);
    e.prepare('en-US', 'es-ES');
    e.prepare('en-US', 'es-ES');
    // A pipeline counts from the moment its start is requested, before any process exists. The
    // second `prepare` finds it and adds none.
    expect(e.startedPipelines('eng-spa')).toBe(1);
    // Waits for the first stage to appear, at most 100 times 20 ms, or two seconds.
    for (let i = 0; i < 100 && apertiumStages() === 0; i++) await delay(20);
    const stages = apertiumStages();
    expect(stages).toBeGreaterThan(0);
    expect(await e.translate('he was not an ill disposed young man', 'en-US', 'es-ES')).toContain(
      'hombre joven',
    );
    expect(e.startedPipelines('eng-spa')).toBe(1);
    expect(apertiumStages()).toBe(stages);
  });

  it('ends every stage of its pipelines when it closes, also one still being started', async () => {
    const e = start();
    await e.translate('hello', 'en-US', 'es-ES');
    // Not awaited, so that `close` arrives while this second pipeline is still being built.
    e.prepare('es-ES', 'en-US');
    const stages = apertiumStagePids();
    expect(stages.length).toBeGreaterThan(0);
    await e.close();
    for (let i = 0; i < 100 && stages.some(running); i++) await delay(20);
    expect(stages.filter(running)).toEqual([]);
    // Leaves time for a pipeline that was still starting to show up, which would make the last
    // count more than zero.
    await delay(300);
    expect(apertiumStages()).toBe(0);
  });

  it.each([
    ['the same language', 'en-US', 'en-GB'],
    ['a pair that is not installed', 'en-US', 'ko-KR'],
  ])('starts nothing when asked to get ready for %s', async (_name, from, to) => {
    const e = start();
    e.prepare(from, to);
    await delay(200);
    expect(e.startedPipelines('eng-spa')).toBe(0);
    expect(apertiumStages()).toBe(0);
  });

  it('names no pair where no language data is installed', () => {
    // A folder that cannot be read counts as one without pairs, and the constructor does not
    // throw.
    const e = start({ modesDir: '/nonexistent' });
    expect(e.pairs).toEqual([]);
    expect(e.describe()).toBe('apertium (no language pair installed)');
  });
});

describe('escapeForApertium', () => {
  it.each(['plain words', 'a\\b [c] ^d$ e/f <g> {h} @i *j #k', 'line\nbreaks\0and nul'])(
    'round-trips %j',
    (text) => {
      // The line breaks and NULs do not come back: each run of them becomes one blank, so
      // "line\nbreaks\0and nul" returns as "line breaks and nul".
      expect(unescapeFromApertium(escapeForApertium(text))).toBe(text.replace(/[\0\r\n]+/g, ' '));
    },
  );
});
