/*
 * Picks the browser program to run as the engine: a configured path is final and throws when it
 * cannot be executed, and only without one are the folders of PATH searched.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'] as const;

const isExecutable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The page engine: the path the settings name, else the first Chromium found on PATH. */
export function findChromium(
  settingsPath: string | undefined,
  pathVariable = process.env.PATH ?? '',
): string {
  if (settingsPath) {
    if (!isExecutable(settingsPath))
      throw new Error(`"chromiumPath" names ${settingsPath}, which is not an executable program`);
    return settingsPath;
  }
  // Folder order outranks name order: google-chrome in the first folder beats chromium in the
  // second. Empty entries are dropped.
  for (const folder of pathVariable.split(delimiter).filter(Boolean))
    for (const name of chromiumNames)
      if (isExecutable(join(folder, name))) return join(folder, name);
  throw new Error(
    `no Chromium found on PATH (looked for ${chromiumNames.join(', ')}); install it or set "chromiumPath"`,
  );
}
