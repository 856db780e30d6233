import { statSync, type Stats } from 'node:fs';

/** How many files are looked at between two turns of the event loop. */
const statsPerTurn = 256;

/**
 * The status of many files (following links; undefined for a file that is missing or cannot be
 * looked at). A folder of ten thousand records is looked at four times faster one file after
 * another than through the thread pool, and the main process stays free for other windows: it
 * gives way to them after each few hundred files.
 */
export async function statFiles(paths: readonly string[]): Promise<(Stats | undefined)[]> {
  const stats: (Stats | undefined)[] = [];
  for (let start = 0; start < paths.length; start += statsPerTurn) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const path of paths.slice(start, start + statsPerTurn)) {
      try {
        stats.push(statSync(path, { throwIfNoEntry: false }));
      } catch {
        stats.push(undefined);
      }
    }
  }
  return stats;
}
