/*
 * Checks log names, line format and the files themselves, written to real temporary folders with
 * the clock passed in as `now` so that stamps can be compared exactly. The files are read straight
 * after the log calls, so a line has to be on disk when its call returns. Levels, file modes,
 * midnight, the size limit and a failing write each have their test.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogFile, formatLogLine, logFileName, logSizeLimit } from './logFile';

const scratch = () => mkdtempSync(join(tmpdir(), 'log-'));

describe('logFileName', () => {
  // Date counts months from 0, so (2026, 0, 5) is 5 January. The name pads neither month nor day,
  // unlike the stamp inside the file.
  it.each([
    [new Date(2026, 0, 5), '2026-1-5.log'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31.log'],
    [new Date(2025, 2, 9), '2025-3-9.log'],
  ])('%s gives %s', (day, name) => {
    expect(logFileName(day)).toBe(name);
  });
});

describe('formatLogLine', () => {
  // Every part has a fixed width: hour 7 becomes 07 and millisecond 4 becomes 004. The size test
  // below relies on that.
  it.each([
    [new Date(2026, 0, 5, 7, 3, 9, 4), 'info', 'hello', '[2026-01-05 07:03:09.004] [info] hello'],
    [
      new Date(2026, 11, 31, 23, 59, 59, 999),
      'error',
      'x y',
      '[2026-12-31 23:59:59.999] [error] x y',
    ],
  ] as const)('%s %s', (at, level, text, line) => {
    expect(formatLogLine(at, level, text)).toBe(line);
  });
});

describe('createLogFile', () => {
  it('writes every level from error to debug and leaves out silly', () => {
    const folder = scratch();
    const log = createLogFile({ folder, now: () => new Date(2026, 0, 5, 10, 0, 0, 0) });
    for (const level of ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const)
      log[level](`a ${level} line`);
    const lines = readFileSync(join(folder, '2026-1-5.log'), 'utf8').trimEnd().split('\n');
    expect(lines).toEqual(
      ['error', 'warn', 'info', 'verbose', 'debug'].map(
        (l) => `[2026-01-05 10:00:00.000] [${l}] a ${l} line`,
      ),
    );
  });

  it('creates its folder and file readable by the user alone', () => {
    // A folder that does not exist yet, so the mode checked is the one the logger gives it, not
    // that of the temporary folder.
    const folder = join(scratch(), 'logs');
    const log = createLogFile({ folder, now: () => new Date(2026, 0, 5, 10, 0, 0, 0) });
    log.info('what the user said');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, '2026-1-5.log')).mode & 0o777).toBe(0o600);
  });

  it('keeps writing to the file of its start day after midnight', () => {
    const folder = scratch();
    // The logger reads this variable through the closure, so assigning to it moves the clock.
    let now = new Date(2025, 2, 9, 23, 59, 58, 0);
    const log = createLogFile({ folder, now: () => now });
    log.info('before midnight');
    now = new Date(2025, 2, 10, 0, 0, 1, 0);
    log.info('after midnight');
    expect(readdirSync(folder)).toEqual(['2025-3-9.log']);
    expect(readFileSync(join(folder, '2025-3-9.log'), 'utf8')).toBe(
      '[2025-03-09 23:59:58.000] [info] before midnight\n[2025-03-10 00:00:01.000] [info] after midnight\n',
    );
  });

  it('sets a full file aside at 1002430 bytes and begins a fresh one, losing no line', () => {
    const folder = scratch();
    const log = createLogFile({ folder, now: () => new Date(2026, 0, 5, 12, 0, 0, 0) });
    const text = 'x'.repeat(1000);
    const count = 1100; // about 1.1 MB of lines
    // Each line is 33 characters of stamp and level, 1006 of text and a newline, 1040 bytes in
    // all. By the limit in the title 963 lines (1001520 bytes) fit, and the other 137 go to the
    // fresh file.
    for (let i = 0; i < count; i++) log.info(`${String(i).padStart(5, '0')} ${text}`);
    expect(readdirSync(folder).sort()).toEqual(['2026-1-5.1.log', '2026-1-5.log']);
    const aside = statSync(join(folder, '2026-1-5.1.log')).size;
    const lineBytes = formatLogLine(new Date(), 'info', `00000 ${text}`).length + 1;
    expect(aside).toBeLessThanOrEqual(logSizeLimit);
    // Less than one line of room was left, so the file was not set aside too early.
    expect(aside).toBeGreaterThan(logSizeLimit - lineBytes);
    // The set-aside file comes first because it holds the older lines.
    const all = [join(folder, '2026-1-5.1.log'), join(folder, '2026-1-5.log')]
      .map((f) => readFileSync(f, 'utf8'))
      .join('')
      .trimEnd()
      .split('\n');
    expect(all).toHaveLength(count);
    // Characters 33 to 37 are the counter right after the prefix, so this proves order as well as
    // number.
    expect(all.map((l) => l.slice(33, 38))).toEqual(
      Array.from({ length: count }, (_, i) => String(i).padStart(5, '0')),
    );
  });

  it('counts a file left by an earlier run of the same day and numbers set-aside files on', () => {
    const folder = scratch();
    // Leaves 9 bytes below the limit, less than the prefix of a line alone.
    writeFileSync(join(folder, '2026-1-5.log'), 'y'.repeat(logSizeLimit - 10) + '\n');
    // Number 1 is in use, so the full file must become number 2 and leave this one as it is.
    writeFileSync(join(folder, '2026-1-5.1.log'), 'older\n');
    const log = createLogFile({ folder, now: () => new Date(2026, 0, 5) });
    log.info('this line does not fit any more');
    expect(readdirSync(folder).sort()).toEqual([
      '2026-1-5.1.log',
      '2026-1-5.2.log',
      '2026-1-5.log',
    ]);
    expect(readFileSync(join(folder, '2026-1-5.1.log'), 'utf8')).toBe('older\n');
    expect(readFileSync(join(folder, '2026-1-5.log'), 'utf8')).toMatch(
      /\[info\] this line does not fit any more\n$/,
    );
  });

  it('drops a line it cannot write without failing its caller', () => {
    const folder = join(scratch(), 'file-in-the-way');
    // A plain file stands where the folder should be, so no log file can be created inside it.
    // Creating the logger must not throw either.
    writeFileSync(folder, '');
    const log = createLogFile({ folder, now: () => new Date(2026, 0, 5) });
    expect(() => log.error('nowhere to go')).not.toThrow();
  });
});
