// A text index of the JSON files of one folder, so that a search over thousands of records reads
// only the files that changed since the last one. The files stay the truth: before every search
// each file asked about is compared by name, size and modification time with what the index
// holds, and a file that differs (new, changed, copied in by hand) is read again; names gone from
// the folder are dropped. The index is kept in a file of its own under the user data folder,
// checked by a digest when it is loaded: an index file that is damaged in any way is not used, and
// the index is built afresh from the files.
//
// What is kept of each file is the set of its words: the chosen fields' texts, folded as the
// search folds them, split at blanks. A word typed holds no blank, so it lies inside one word of
// a text wherever it occurs in it, and "some word of the file contains it" is exactly "some text
// of the file contains it" (a text without blanks, as Chinese or Japanese lines are, is one word).

import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FoundFiles } from '../contract/bridgeChannels';
import { foldText, matchesQuery, textsAt, type TextQuery } from '../contract/jsonTextSearch';
import { boundedMap } from './boundedMap';
import { statFiles } from './fileStats';
import { findInOrder } from './orderedScan';

/** What reading one file of the folder gave. */
export type IndexRead = { text: string } | { problem: string };

export interface FolderTextIndexPorts {
  /** Reads one file of the folder, confined and at most `maxBytes` long. */
  read(path: string, maxBytes: number): Promise<IndexRead>;
  /** The index file's text, or undefined when there is none that can be read. */
  loadIndex(): Promise<string | undefined>;
  /** Writes the index file whole. */
  saveIndex(text: string): Promise<void>;
}

export interface FolderTextIndex {
  /**
   * The files of `paths` (all in this folder, in the order asked) whose fields hold every word
   * of the query; the search stops once `limit` are found (0: no limit). Files over `maxBytes`,
   * unreadable or not JSON objects never match. While the index is learning many files (the
   * first search of a long history, or one after many records came in) a search does not wait
   * for it: it takes the files already learnt from the index and reads the others in turn, which
   * for a common word ends long before every file is learnt.
   */
  find(
    paths: readonly string[],
    query: TextQuery,
    limit: number,
    maxBytes: number,
  ): Promise<FoundFiles>;
  /** Brings the index up to date for `paths`, so that the next search of them reads nothing. */
  prepare(paths: readonly string[], maxBytes: number): Promise<void>;
  /** Resolves once the index file holds what the searches so far learnt. */
  saved(): Promise<void>;
  /** How many files the searches so far have read (for tests and measurements). */
  readonly filesRead: number;
}

const indexVersion = 1;
/** How many changed files are read at once. */
const readConcurrency = 16;
/** How many changed files are learnt before their words are numbered. */
const learntPerStep = 256;
/** How many changed files a search learns before it answers; with more it does not wait. */
const defaultLearnedInSearch = 200;
/** While many files are learnt, the index file is written after each so many. */
const savedEvery = 2048;

interface Known {
  size: number;
  modifiedMs: number;
  /** The word ids of the file; null when it cannot be searched (unreadable, not an object). */
  words: Uint32Array | null;
}

type StoredRecord = [name: string, size: number, modifiedMs: number, words: number[] | null];

/** The words of the chosen fields of a parsed document, folded and each once. */
export function documentWords(document: unknown, fields: readonly string[]): Set<string> {
  const words = new Set<string>();
  for (const text of textsAt(document, fields))
    for (const word of foldText(text).split(/[\s\u3000]+/u)) if (word !== '') words.add(word);
  return words;
}

function parsedObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

export function folderTextIndex(
  folder: string,
  fields: readonly string[],
  ports: FolderTextIndexPorts,
  options: { learnedInSearchAtMost?: number } = {},
): FolderTextIndex {
  const learnedInSearchAtMost = options.learnedInSearchAtMost ?? defaultLearnedInSearch;
  /** Many files are being learnt: searches do not wait for them. */
  let learningMany = false;
  /** Searches that read files themselves while many are learnt. */
  const searchesReading = new Set<Promise<unknown>>();
  let vocabulary: string[] = [];
  let ids = new Map<string, number>();
  let known = new Map<string, Known>();
  let loaded: Promise<void> | undefined;
  let saving: Promise<void> = Promise.resolve();
  let running: Promise<unknown> = Promise.resolve();
  let filesRead = 0;

  // One learning at a time, so that two never learn the same file at once.
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = running.then(work);
    running = run.catch(() => undefined);
    return run;
  };

  const idOf = (word: string) => {
    let id = ids.get(word);
    if (id === undefined) {
      id = vocabulary.length;
      // A word cut out of a text may keep the whole text alive; the index keeps a copy alone.
      const own = Buffer.from(word, 'utf8').toString('utf8');
      vocabulary.push(own);
      ids.set(own, id);
    }
    return id;
  };

  /** The stored index, when it is whole and of this folder and these fields; else nothing. */
  const adopt = (text: string | undefined) => {
    if (text === undefined) return;
    const cut = text.indexOf('\n');
    if (cut < 0) return;
    let head: { version?: unknown; folder?: unknown; fields?: unknown; sha256?: unknown };
    let body: unknown;
    try {
      head = JSON.parse(text.slice(0, cut)) as typeof head;
      const rest = text.slice(cut + 1);
      if (
        head.version !== indexVersion ||
        head.folder !== folder ||
        JSON.stringify(head.fields) !== JSON.stringify(fields) ||
        head.sha256 !== digest(rest)
      )
        return;
      body = JSON.parse(rest);
    } catch {
      return;
    }
    if (!Array.isArray(body) || body.length !== 2) return;
    const [words, records] = body as [unknown, unknown];
    if (!Array.isArray(words) || !words.every((w) => typeof w === 'string' && w !== '')) return;
    if (!Array.isArray(records)) return;
    const nextKnown = new Map<string, Known>();
    for (const r of records as unknown[]) {
      if (!Array.isArray(r) || r.length !== 4) return;
      const [name, size, modifiedMs, list] = r as unknown[];
      if (typeof name !== 'string' || !isCount(size) || typeof modifiedMs !== 'number') return;
      if (list !== null && !Array.isArray(list)) return;
      if (list && !list.every((id) => isCount(id) && id < words.length)) return;
      nextKnown.set(name, {
        size,
        modifiedMs,
        words: list ? Uint32Array.from(list as number[]) : null,
      });
    }
    vocabulary = words as string[];
    ids = new Map(vocabulary.map((w, i) => [w, i]));
    if (ids.size !== vocabulary.length) {
      vocabulary = [];
      ids = new Map();
      return;
    }
    known = nextKnown;
  };

  const load = () => (loaded ??= ports.loadIndex().then(adopt, () => undefined));

  /** Renumbers the words when many are no longer used by any file. */
  const compact = () => {
    const used = new Uint8Array(vocabulary.length);
    let count = 0;
    for (const k of known.values())
      for (const id of k.words ?? [])
        if (!used[id]) {
          used[id] = 1;
          count++;
        }
    if (count * 4 >= vocabulary.length * 3) return;
    const renumbered = new Uint32Array(vocabulary.length);
    const nextWords: string[] = [];
    vocabulary.forEach((w, i) => {
      if (!used[i]) return;
      renumbered[i] = nextWords.length;
      nextWords.push(w);
    });
    for (const k of known.values()) if (k.words) k.words = k.words.map((id) => renumbered[id]);
    vocabulary = nextWords;
    ids = new Map(vocabulary.map((w, i) => [w, i]));
  };

  const indexText = () => {
    compact();
    const records: StoredRecord[] = [];
    for (const name of [...known.keys()].sort()) {
      const k = known.get(name)!;
      records.push([name, k.size, k.modifiedMs, k.words ? Array.from(k.words) : null]);
    }
    const body = JSON.stringify([vocabulary, records]);
    const head = JSON.stringify({ version: indexVersion, folder, fields, sha256: digest(body) });
    return `${head}\n${body}`;
  };

  /** Reads the stale files among `paths` and keeps their words. */
  const learn = async (
    paths: readonly string[],
    stats: readonly (Stats | undefined)[],
    stale: readonly number[],
    maxBytes: number,
  ) => {
    // Files are learnt a few hundred at a time, so that the texts read are let go as they go;
    // words are numbered in the order of the paths, so the same files give the same index.
    for (let start = 0; start < stale.length; start += learntPerStep) {
      // A search that reads files itself meanwhile goes first: the two would share the disk.
      while (searchesReading.size > 0) await Promise.all(searchesReading);
      const part = stale.slice(start, start + learntPerStep);
      const learnt = await boundedMap(part, readConcurrency, async (i) => {
        const read = await ports.read(paths[i], maxBytes);
        filesRead++;
        const document = 'text' in read ? parsedObject(read.text) : undefined;
        return document ? documentWords(document, fields) : undefined;
      });
      part.forEach((i, j) => {
        const s = stats[i]!;
        const words = learnt[j];
        known.set(basename(paths[i]), {
          size: s.size,
          modifiedMs: s.mtimeMs,
          words: words ? Uint32Array.from(words, idOf) : null,
        });
      });
      // What a long learning has done so far is kept, should the application end before it.
      if ((start / learntPerStep + 1) % (savedEvery / learntPerStep) === 0) keep();
    }
  };

  const keep = () => {
    const text = indexText();
    saving = saving
      .then(() => ports.saveIndex(text))
      .catch((error: unknown) => console.error('The search index was not kept', error));
  };

  /**
   * Brings the index up to date for `paths`; answers each path's entry (undefined: no match),
   * or nothing when more than `learnAtMost` files would have to be learnt first.
   */
  const refresh = async (
    paths: readonly string[],
    maxBytes: number,
    learnAtMost = Infinity,
  ): Promise<(Known | undefined)[] | undefined> => {
    await load();
    let changed = false;
    const present = new Set(await readdir(folder).catch(() => [] as string[]));
    for (const name of known.keys())
      if (!present.has(name)) {
        known.delete(name);
        changed = true;
      }
    const stats = (await statFiles(paths)).map((s) => (s?.isFile() ? s : undefined));
    const stale: number[] = [];
    stats.forEach((s, i) => {
      const name = basename(paths[i]);
      if (!s) {
        if (known.delete(name)) changed = true;
        return;
      }
      if (s.size > maxBytes) return;
      const k = known.get(name);
      if (!k || k.size !== s.size || k.modifiedMs !== s.mtimeMs) stale.push(i);
    });
    if (stale.length > learnAtMost) {
      learningMany = true;
      void inTurn(async () => void (await refresh(paths, maxBytes))).catch((error: unknown) =>
        console.error('The search index could not learn the folder', error),
      );
      return undefined;
    }
    if (stale.length > learnedInSearchAtMost) learningMany = true;
    try {
      await learn(paths, stats, stale, maxBytes);
    } finally {
      learningMany = false;
    }
    if (stale.length > 0) changed = true;
    if (changed) keep();
    return stats.map((s, i) =>
      s && s.size <= maxBytes ? known.get(basename(paths[i])) : undefined,
    );
  };

  /** Whether an indexed file holds every word typed (computed on the index as it is now). */
  const matcher = (query: TextQuery) => {
    // For each word typed, which words of the files contain it.
    const containing = query.words.map((typed) => {
      const flags = new Uint8Array(vocabulary.length);
      vocabulary.forEach((w, i) => {
        if (w.includes(typed)) flags[i] = 1;
      });
      return flags;
    });
    return (k: Known | undefined) => {
      const words = k?.words;
      return !!words && containing.every((flags) => words.some((id) => flags[id] === 1));
    };
  };

  const search = async (
    paths: readonly string[],
    query: TextQuery,
    limit: number,
    maxBytes: number,
  ): Promise<FoundFiles | undefined> => {
    const entries = await refresh(paths, maxBytes, learnedInSearchAtMost);
    if (!entries) return undefined;
    const wanted = limit > 0 ? limit : Infinity;
    const matches = matcher(query);
    const found: number[] = [];
    let scanned = 0;
    while (scanned < entries.length && found.length < wanted) {
      if (matches(entries[scanned])) found.push(scanned);
      scanned++;
    }
    return { found, scanned };
  };

  /**
   * A search while many files are being learnt: what the index already holds of a file that has
   * not changed is taken from it (decided at once, on the index as it is now), the others are
   * read in turn; the index is left as it is.
   */
  const searchWhileLearning = async (
    paths: readonly string[],
    query: TextQuery,
    limit: number,
    maxBytes: number,
  ): Promise<FoundFiles> => {
    const stats = await statFiles(paths);
    const matches = matcher(query);
    const decided = stats.map((s, i): boolean | undefined => {
      if (!s?.isFile() || s.size > maxBytes) return false;
      const k = known.get(basename(paths[i]));
      return k && k.size === s.size && k.modifiedMs === s.mtimeMs ? matches(k) : undefined;
    });
    const matchAt = async (i: number): Promise<boolean> => {
      if (decided[i] !== undefined) return decided[i];
      const read = await ports.read(paths[i], maxBytes);
      return 'text' in read && matchesQuery(parsedObject(read.text) ?? null, query);
    };
    return findInOrder(paths.length, matchAt, limit);
  };

  return {
    find: async (paths, query, limit, maxBytes) => {
      const answer = learningMany
        ? undefined
        : await inTurn(() => search(paths, query, limit, maxBytes));
      if (answer) return answer;
      const reading = searchWhileLearning(paths, query, limit, maxBytes);
      const settled = reading.catch(() => undefined);
      searchesReading.add(settled);
      void settled.then(() => searchesReading.delete(settled));
      return reading;
    },
    prepare: (paths, maxBytes) => inTurn(async () => void (await refresh(paths, maxBytes))),
    saved: () => saving,
    get filesRead() {
      return filesRead;
    },
  };
}
