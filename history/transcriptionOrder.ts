// The order of the transcriptions tab: newest first by each record's `startTime`. The times are
// kept in a small index file beside the records so that a long history is not read whole each
// time the list is shown; the files stay the truth: a record whose size or modification time
// differs from what the index holds (new, changed, copied in by hand) is read again, and names
// no longer listed are dropped.

import {
  parseDisplayTime,
  recordSizeLimit,
  type RecordEntry,
  type RecordReadingPort,
} from '../pages/records';

/** The index file, under the user data folder. */
export const transcriptionTimesFile = 'indexes/transcriptionTimes.json';
const indexVersion = 1;
/** How many records one bridge call reads the times of. */
const readsPerCall = 1000;

interface KnownTime {
  size: number;
  modifiedMs: number;
  /** The stored `startTime`; null when the record has none that can be read. */
  startTime: string | null;
  /** `startTime` as a local date-time, -Infinity when it cannot be read. */
  at: number;
}

type StoredIndex = { version: number; records: Record<string, [number, number, string | null]> };

function known(size: number, modifiedMs: number, startTime: unknown): KnownTime {
  const text = typeof startTime === 'string' ? startTime : null;
  const at = parseDisplayTime(text);
  return { size, modifiedMs, startTime: text, at: Number.isNaN(at) ? -Infinity : at };
}

function parseIndex(text: string): Map<string, KnownTime> {
  const times = new Map<string, KnownTime>();
  let stored: Partial<StoredIndex>;
  try {
    stored = JSON.parse(text) as Partial<StoredIndex>;
  } catch {
    return times;
  }
  if (stored.version !== indexVersion || typeof stored.records !== 'object' || !stored.records)
    return times;
  for (const [name, value] of Object.entries(stored.records)) {
    if (!Array.isArray(value) || typeof value[0] !== 'number' || typeof value[1] !== 'number')
      continue;
    times.set(name, known(value[0], value[1], value[2]));
  }
  return times;
}

function indexText(times: Map<string, KnownTime>): string {
  const records: StoredIndex['records'] = {};
  for (const [name, t] of times) records[name] = [t.size, t.modifiedMs, t.startTime];
  return JSON.stringify({ version: indexVersion, records } satisfies StoredIndex);
}

export interface TranscriptionOrder {
  /**
   * The listed record files (ascending name order) newest first by `startTime`; records with
   * equal times, or none that can be read, keep descending name order, the latter at the end.
   */
  ordered(entries: readonly RecordEntry[]): Promise<RecordEntry[]>;
  /** Resolves once the index file holds what the last ordering learnt. */
  saved(): Promise<void>;
}

export function transcriptionOrder(port: RecordReadingPort): TranscriptionOrder {
  let times: Map<string, KnownTime> | undefined;
  let saving: Promise<void> = Promise.resolve();
  const indexPath = async () =>
    `${(await port.userDataPath()).replace(/[\\/]+$/, '')}/${transcriptionTimesFile}`;

  const load = async () => {
    const [read] = await port.readTexts([await indexPath()], recordSizeLimit);
    return 'text' in read ? parseIndex(read.text) : new Map<string, KnownTime>();
  };

  const learn = async (known_: Map<string, KnownTime>, stale: readonly RecordEntry[]) => {
    for (let i = 0; i < stale.length; i += readsPerCall) {
      const part = stale.slice(i, i + readsPerCall);
      const answers = await port.readJsonFields(
        part.map((e) => e.path),
        ['startTime'],
        recordSizeLimit,
      );
      part.forEach((e, j) => {
        const answer = answers[j];
        const startTime = 'fields' in answer ? answer.fields.startTime : undefined;
        known_.set(e.name, known(e.size, e.modifiedMs, startTime));
      });
    }
  };

  return {
    async ordered(entries) {
      times ??= await load();
      const current = times;
      let changed = false;
      const listed = new Set<string>();
      const stale: RecordEntry[] = [];
      for (const e of entries) {
        listed.add(e.name);
        const t = current.get(e.name);
        if (!t || t.size !== e.size || t.modifiedMs !== e.modifiedMs) stale.push(e);
      }
      for (const name of current.keys())
        if (!listed.has(name)) {
          current.delete(name);
          changed = true;
        }
      if (stale.length > 0) {
        await learn(current, stale);
        changed = true;
      }
      if (changed) {
        const text = indexText(current);
        saving = saving
          .then(async () => port.writeText(await indexPath(), text))
          .catch((error: unknown) => console.error('The history index was not kept', error));
      }
      const newestNameFirst = [...entries].reverse();
      return newestNameFirst
        .map((entry, i) => ({ entry, i, at: current.get(entry.name)!.at }))
        .sort((a, b) => (a.at === b.at ? a.i - b.i : b.at - a.at))
        .map((e) => e.entry);
    },
    saved: () => saving,
  };
}
