// A desktop where nothing opens paths or addresses: the system's xdg-open finds no file manager
// and no browser (no desktop entries, no mime associations, a browser list that fails), as on a
// machine with neither installed. It ends with 3, "no method available".
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** Environment for the shell under which xdg-open opens nothing; `folder` holds empty XDG dirs. */
export function noHandlerEnvironment(folder: string): Record<string, string> {
  const empty = join(folder, 'no-handlers');
  mkdirSync(empty, { recursive: true });
  return {
    XDG_DATA_HOME: empty,
    XDG_DATA_DIRS: empty,
    XDG_CONFIG_HOME: empty,
    XDG_CONFIG_DIRS: empty,
    BROWSER: 'false',
  };
}
