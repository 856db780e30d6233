/*
 * Picks the per-user data path from the platform, the environment and the home directory, which
 * arrive as one argument so a caller can replace the real process values.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

export const productName = 'QuovaneLiveTranslator';

export interface UserDataEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** The per-user data folder, as desktop shells give it; `QUOVANE_USER_DATA` overrides it. */
export function userDataFolder(
  { platform, env, home }: UserDataEnvironment = {
    platform: process.platform,
    env: process.env,
    home: homedir(),
  },
): string {
  if (env.QUOVANE_USER_DATA) return env.QUOVANE_USER_DATA;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', productName);
  if (platform === 'win32')
    return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), productName);
  // An empty XDG_CONFIG_HOME counts as unset: home /home/a gives
  // /home/a/.config/QuovaneLiveTranslator.
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), productName);
}
