// The system's file chooser as the shell shows it itself, so that it knows the path of the file
// the user picked: zenity's file selection (GTK) with the filter of the page's file input, run
// with an argument list. `QUOVANE_FILE_CHOOSER` names another program taking the same arguments
// (for diagnosis and tests); it prints the chosen path and exits 0, or exits 1 when cancelled.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { basename, delimiter, isAbsolute, join } from 'node:path';
import type { ChosenFiles } from './chosenFiles';
import type { FileChooserRequest, ShellWindow } from './platform';

export interface ChosenPath {
  path: string;
  name: string;
  size: number;
}

export interface FileChooserOptions {
  program?: string;
  /** Extensions the chooser offers, such as ".mp3"; empty: every file. */
  extensions: readonly string[];
}

/**
 * zenity's arguments: one selection (under the dialog's own title, in the system's language),
 * the offered extensions in either case, and every file.
 */
export function chooserArguments(extensions: readonly string[]): string[] {
  const args = ['--file-selection'];
  const offered = extensions.filter((e) => /^\.[A-Za-z0-9]+$/.test(e));
  const patterns = offered.flatMap((e) => [`*${e.toLowerCase()}`, `*${e.toUpperCase()}`]);
  if (patterns.length > 0) args.push(`--file-filter=${offered.join(' ')} | ${patterns.join(' ')}`);
  args.push('--file-filter=* | *');
  return args;
}

/** Extensions of a file input's `accept` (".wav,.mp3"); MIME types in it are left out. */
export function acceptedExtensions(accept: string): string[] {
  return accept
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a.startsWith('.'));
}

/**
 * Shows the chooser; the chosen regular file (its real path, links resolved), or undefined when
 * the user cancelled. Rejects when the chooser cannot be run or answers something other than a
 * file.
 */
export async function chooseFile(options: FileChooserOptions): Promise<ChosenPath | undefined> {
  const program = options.program ?? 'zenity';
  const answer = await new Promise<string | undefined>((resolve, reject) => {
    execFile(
      program,
      chooserArguments(options.extensions),
      { encoding: 'utf8', maxBuffer: 64 * 1024 },
      (error, stdout) => {
        if (!error) return resolve(stdout.replace(/\r?\n$/, ''));
        if (typeof error.code === 'number' && error.code === 1) return resolve(undefined);
        reject(new Error(`the file chooser (${program}) could not be shown: ${error.message}`));
      },
    );
  });
  if (answer === undefined || answer === '') return undefined;
  if (!isAbsolute(answer) || answer.includes('\n'))
    throw new Error('the file chooser did not answer with one absolute path');
  const path = await realpath(answer);
  const info = await stat(path);
  if (!info.isFile()) throw new Error('the chosen path is not a file');
  return { path, name: basename(answer), size: info.size };
}

/** The chooser program the shell runs. */
export function chooserProgram(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUOVANE_FILE_CHOOSER || 'zenity';
}

/**
 * Whether the chooser program is there to run (a path, or a name found on PATH). Where it is
 * not, the shell leaves file inputs to the engine's own chooser.
 */
export function chooserInstalled(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const runnable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (program.includes('/')) return runnable(program);
  return (env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && runnable(join(folder, program)));
}

/**
 * What the shell does when a page's file input asks for the chooser: it shows its own, keeps the
 * chosen file under a token for the window, tells the window the token and then gives the input
 * the file, so the page has it as from any chooser and may name it to the transcoder by token.
 */
export function fileChooserHandler(
  chosen: ChosenFiles,
  log: { info(text: string): void; warn(text: string): void },
  program: string,
): (window: ShellWindow, request: FileChooserRequest) => Promise<void> {
  // One chooser a window at a time: a second click while it shows opens no second one.
  const showing = new Set<number>();
  return async (window, request) => {
    if (showing.has(window.id)) return;
    showing.add(window.id);
    let file: ChosenPath | undefined;
    try {
      file = await chooseFile({ program, extensions: acceptedExtensions(request.accept) });
    } catch (e) {
      log.warn((e as Error).message);
      return;
    } finally {
      showing.delete(window.id);
    }
    if (!file || window.closed) return;
    const token = chosen.add(window.id, file);
    log.info(`file chooser: a file of ${file.size} bytes was chosen`);
    await window.reply('fileChosen', { token, name: file.name, size: file.size });
    await request.answer([file.path]);
  };
}
