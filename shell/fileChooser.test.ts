/*
 * Runs the shell's file chooser against small scripts in temporary folders, so a test decides what
 * the chooser prints and how it exits without opening a dialog. The first group takes an answer
 * from the script's output to a path, a name and a size, or to an error. The second checks how
 * tokens stand for chosen files, with a clock the test sets. The last joins both through the
 * handler and records the order of its effects.
 */
import { mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChosenFiles } from './chosenFiles';
import {
  acceptedExtensions,
  chooseFile,
  chooserArguments,
  chooserInstalled,
  fileChooserHandler,
} from './fileChooser';
import type { ShellWindow } from './platform';

/** A chooser program that answers `output` with exit code `code`. */
async function chooser(output: string, code = 0): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'chooser-'));
  const program = join(dir, 'chooser');
  // The output sits inside single quotes in the script, so it must not hold one itself; a line
  // break in it is passed on as it is.
  await writeFile(program, `#!/bin/sh\nprintf '%s' '${output}'\nexit ${code}\n`, { mode: 0o755 });
  return program;
}

describe('the chooser the shell shows', () => {
  it('offers the extensions of the input in either case, and every file', () => {
    expect(chooserArguments(acceptedExtensions('.wav, .mp3,audio/*'))).toEqual([
      '--file-selection',
      '--file-filter=.wav .mp3 | *.wav *.WAV *.mp3 *.MP3',
      '--file-filter=* | *',
    ]);
    // An extension that is not one (a pattern of its own) is left out.
    expect(chooserArguments(['.a b', '.*'])).toEqual(['--file-selection', '--file-filter=* | *']);
  });

  it('answers the chosen file, its real path behind a link, its name and size', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'picked-'));
    await writeFile(join(dir, 'real.mp3'), 'twelve bytes');
    await symlink(join(dir, 'real.mp3'), join(dir, 'link.mp3'));
    const answer = await chooseFile({
      program: await chooser(`${dir}/link.mp3\n`),
      extensions: [],
    });
    // The path and the size (12 bytes) come from the link's target, while the name stays the one
    // the user saw. The line break after the printed path has to be cut off first, or the answer
    // would count as more than one path.
    expect(answer).toEqual({ path: join(dir, 'real.mp3'), name: 'link.mp3', size: 12 });
  });

  it('answers nothing when the user cancels', async () => {
    expect(await chooseFile({ program: await chooser('', 1), extensions: [] })).toBe(undefined);
  });

  // The rows follow the order of the checks. Two paths joined by a line break still look absolute,
  // so the line break itself must be refused; a folder resolves well and fails only as not being a
  // regular file. Exit code 5 is an error, where 1 means cancelled.
  it.each([
    ['a relative path', 'music/a.mp3', 0, /one absolute path/],
    ['two paths', '/tmp/a\n/tmp/b', 0, /one absolute path/],
    ['a folder', '/tmp', 0, /not a file/],
    ['a file that is not there', '/nonexistent/a.mp3', 0, /ENOENT/],
    ['a failure', '', 5, /could not be shown/],
  ])('rejects %s', async (_, output, code, message) => {
    const program = await chooser(output, code);
    await expect(chooseFile({ program, extensions: [] })).rejects.toThrow(message);
  });

  it('is known to be installed by its path or on PATH', async () => {
    const program = await chooser('');
    expect(chooserInstalled(program)).toBe(true);
    // A name without a slash is looked up folder by folder, so the missing first folder must not
    // end the search.
    expect(chooserInstalled('chooser', { PATH: `/nonexistent:${join(program, '..')}` })).toBe(true);
    expect(chooserInstalled('chooser', { PATH: '/nonexistent' })).toBe(false);
    expect(chooserInstalled('/nonexistent/zenity')).toBe(false);
  });
});

describe('the chosen files', () => {
  const file = { path: '/home/u/a.mp3', name: 'a.mp3', size: 3 };

  it('are known by the token the window was given, and only in that window', () => {
    const chosen = new ChosenFiles();
    const token = chosen.add(1, file);
    expect(token).toMatch(/^[\w-]{24}$/);
    expect(chosen.get(1, token)).toMatchObject(file);
    expect(() => chosen.get(2, token)).toThrow(/no file was chosen under that token/);
    expect(() => chosen.get(1, token.slice(1))).toThrow(/no file was chosen/);
    // The path itself opens nothing: a page has to hold the token.
    expect(() => chosen.get(1, file.path)).toThrow(/no file was chosen/);
    expect(chosen.add(1, file)).not.toBe(token);
  });

  it('last a while, and only the latest few are kept', () => {
    let now = 0;
    // Entries last 1000 on the test's clock and two are kept, so adding the third pushes out the
    // first.
    const chosen = new ChosenFiles(1000, 2, () => now);
    const first = chosen.add(1, file);
    const second = chosen.add(1, file);
    const third = chosen.add(1, file);
    expect(() => chosen.get(1, first)).toThrow();
    expect(chosen.get(1, second).path).toBe(file.path);
    // The third was still among the two kept, so it can now be refused only for its age.
    now = 1001;
    expect(() => chosen.get(1, third)).toThrow();
  });
});

describe('the chooser of a window', () => {
  it('tells the window the token before giving the input the file, once a chooser at a time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'picked-'));
    await writeFile(join(dir, 'a.mp3'), 'abc');
    const program = join(dir, 'slow-chooser');
    await writeFile(program, `#!/bin/sh\nsleep 0.3\nprintf '%s\\n' '${dir}/a.mp3'\n`, {
      mode: 0o755,
    });
    const chosen = new ChosenFiles();
    const events: string[] = [];
    const window = {
      id: 7,
      closed: false,
      // Looking the token up inside the reply proves that the file was already stored when the
      // window heard of it; otherwise this lookup would throw.
      reply: async (channel: string, notice: { token: string; name: string; size: number }) =>
        void events.push(
          `${channel} ${notice.name} ${notice.size} ${chosen.get(7, notice.token).path}`,
        ),
    } as unknown as ShellWindow;
    const handler = fileChooserHandler(
      chosen,
      { info: () => {}, warn: (t) => events.push(t) },
      program,
    );
    const request = {
      accept: '.mp3',
      multiple: false,
      answer: async (paths: string[]) => void events.push(`answer ${paths.join(',')}`),
    };
    // The handler marks window 7 as busy before it first waits, so the second call returns at once
    // and adds no event.
    await Promise.all([handler(window, request), handler(window, request)]);
    expect(events).toEqual([`fileChosen a.mp3 3 ${dir}/a.mp3`, `answer ${dir}/a.mp3`]);
  });
});
