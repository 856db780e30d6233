import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { Platform } from './platform';
import { confinedPath } from './userDataFiles';

export interface Command {
  file: string;
  args: string[];
}

/** The system's own command that shows a file in the file manager. */
export function revealCommand(os: NodeJS.Platform, path: string): Command {
  if (os === 'darwin') return { file: 'open', args: ['-R', path] };
  if (os === 'win32') return { file: 'explorer', args: [`/select,${path}`] };
  // Linux file managers have no common "select this file": open the folder that holds it.
  return { file: 'xdg-open', args: [dirname(path)] };
}

/** The system's own command that opens a path or an address with its default handler. */
export function openCommand(os: NodeJS.Platform, target: string): Command {
  if (os === 'darwin') return { file: 'open', args: [target] };
  // `start` is built into cmd; explorer opens paths and addresses without a shell string.
  if (os === 'win32') return { file: 'explorer', args: [target] };
  return { file: 'xdg-open', args: [target] };
}

/** How long a started handler has to fail before it counts as under way. */
export const launchSettleMs = 3000;

export interface LaunchOptions {
  settleMs?: number;
  /** False where the command's exit code says nothing (Windows' explorer ends with 1 on success). */
  exitCodeCounts?: boolean;
}

/**
 * Starts a system command that hands a path or an address to its handler (xdg-open, open,
 * explorer) and resolves once that is under way: when the command ends with success, or when it
 * still runs after the settle time (a handler it runs in its own place, such as a browser that
 * xdg-open starts, goes on running). It rejects when the command cannot start, or ends with a
 * failure within that time: xdg-open ends with 3 where no program handles the path or address.
 */
export function launchHandler(
  file: string,
  args: readonly string[],
  { settleMs = launchSettleMs, exitCodeCounts = true }: LaunchOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Nothing is read from the command: a handler it leaves running must not lose its output.
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, settleMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 || !exitCodeCounts) resolve();
      else
        reject(new Error(`${file} found no program to open it (it ended with ${code ?? signal})`));
    });
  });
}

export class OpenRefusedError extends Error {
  constructor(target: string, why: string) {
    super(`Refused to open "${target}": ${why}`);
    this.name = 'OpenRefusedError';
  }
}

/**
 * An existing, absolute path inside the user data folder (also after links); anything else is
 * refused: pages open and reveal the application's own records and logs, nothing of the system.
 */
async function existingLocalPath(
  path: unknown,
  userData: string,
  also: OpenablePlaces = {},
): Promise<string> {
  if (typeof path !== 'string' || path === '') throw new OpenRefusedError(String(path), 'no path');
  if (!isAbsolute(path)) throw new OpenRefusedError(path, 'not an absolute path');
  let confined: string;
  if (also.paths?.includes(resolve(path))) confined = resolve(path);
  else
    try {
      confined = await confinedPath([userData, ...(also.folders ?? [])], path);
    } catch {
      throw new OpenRefusedError(path, 'it lies outside the user data folder');
    }
  await stat(confined).catch(() => {
    throw new OpenRefusedError(path, 'no such file or folder');
  });
  return confined;
}

/** An http(s) address, or an existing path of the user data folder (also as a `file:` address). */
async function openableTarget(
  target: unknown,
  userData: string,
  also: OpenablePlaces,
): Promise<string> {
  if (typeof target !== 'string' || target === '')
    throw new OpenRefusedError(String(target), 'nothing to open');
  if (/^[a-z][a-z0-9+.-]*:/i.test(target) && !/^[a-z]:[\\/]/i.test(target)) {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new OpenRefusedError(target, 'not a valid address');
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.toString();
    if (url.protocol === 'file:') {
      if (url.host !== '') throw new OpenRefusedError(target, 'a file on another machine');
      return existingLocalPath(decodeURIComponent(url.pathname), userData, also);
    }
    throw new OpenRefusedError(target, `the scheme ${url.protocol} is not opened`);
  }
  return existingLocalPath(target, userData, also);
}

export interface SystemServices {
  revealFile(path: unknown): Promise<void>;
  openExternal(target: unknown): Promise<void>;
  /** The output of "sw_vers -ProductVersion", trailing line break included; rejects where it cannot run. */
  systemVersion(): Promise<string>;
}

/**
 * Where else `openExternal` may open, besides the user data folder: folders of the
 * application's own files and single system paths (on macOS, the sound settings and the audio
 * utility the settings window opens).
 */
export interface OpenablePlaces {
  folders?: string[];
  paths?: string[];
}

/** The system's own commands, for http(s) addresses and the paths of the user data folder only. */
export function systemServices(
  platform: Platform,
  userData: string,
  also: OpenablePlaces = {},
): SystemServices {
  return {
    async revealFile(path) {
      const c = revealCommand(platform.os, await existingLocalPath(path, userData));
      await platform.launch(c.file, c.args);
    },
    async openExternal(target) {
      const c = openCommand(platform.os, await openableTarget(target, userData, also));
      await platform.launch(c.file, c.args);
    },
    async systemVersion() {
      return (await platform.runCommand('sw_vers', ['-ProductVersion'])).stdout;
    },
  };
}
