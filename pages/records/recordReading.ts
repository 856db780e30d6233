// Reading record files back: listing a record folder, parsing each record, and refusing records
// whose stored paths lead anywhere but their own folders under the user data folder.

import type { BatchFields, BatchText, FolderName, FoundFiles } from '../../contract/bridgeChannels';
import type { TextQuery } from '../../contract/jsonTextSearch';
import { recordFolders, translationPathSeparator, type RecordFilePort } from './recordFiles';
import type { TranscriptionRecord, TranslationRecord } from './recordFormats';

export type RecordKind = 'translation' | 'transcription';

/** Why a record file cannot be used. */
export type RecordProblem =
  'unreadable' | 'not-json' | 'missing-fields' | 'foreign-path' | 'too-large';

/** The largest record file that is read: a record of a day's session is a few megabytes. */
export const recordSizeLimit = 64 * 1024 * 1024;

/** Several record files in one call each, as the bridge offers them. */
export interface RecordBatchPort {
  listNames(path: string): Promise<FolderName[]>;
  readTexts(paths: string[], maxBytes: number): Promise<BatchText[]>;
  readJsonFields(paths: string[], fields: string[], maxBytes: number): Promise<BatchFields[]>;
  findJsonTexts(
    paths: string[],
    query: TextQuery,
    limit: number,
    maxBytes: number,
  ): Promise<FoundFiles>;
  prepareSearch(folder: string, fields: string[], maxBytes: number): Promise<void>;
}

/** The record files as the history reaches them: one at a time and in batches. */
export type RecordReadingPort = RecordFilePort & RecordBatchPort;

export type ListedRecord<R> =
  | { name: string; path: string; record: R; problem?: undefined }
  | { name: string; path: string; record?: undefined; problem: RecordProblem };

interface PathRule {
  field: string;
  /** Folder (under the user data folder) the path must lie in. */
  folder: string;
  /** An empty text is allowed (a transcription without recording). */
  mayBeEmpty?: boolean;
}

const pathRules: Record<RecordKind, PathRule[]> = {
  translation: [
    { field: 'dpath', folder: recordFolders.translationRecords },
    { field: 'rpath', folder: recordFolders.translationTranscripts },
  ],
  transcription: [
    { field: 'dpath', folder: recordFolders.transcriptionRecords },
    { field: 'rpath', folder: recordFolders.transcriptionSessions },
    { field: 'fpath', folder: recordFolders.transcriptionSessions, mayBeEmpty: true },
    { field: 'mp3path', folder: recordFolders.transcriptionSessions, mayBeEmpty: true },
  ],
};

export function recordFolderOf(kind: RecordKind): string {
  return kind === 'translation'
    ? recordFolders.translationRecords
    : recordFolders.transcriptionRecords;
}

function segments(path: string, platform: string): string[] {
  return path.split(platform === 'win32' ? /[\\/]+/ : /\/+/).filter((s) => s !== '');
}

/**
 * Whether `path` lies strictly inside `folder` of the user data folder, by its text: absolute,
 * no "." or ".." step, no NUL. (The bridge checks links again when the file is touched.)
 */
export function isInsideRecordFolder(
  path: unknown,
  userData: string,
  folder: string,
  platform: string,
): boolean {
  if (typeof path !== 'string' || path.includes('\0')) return false;
  const absolute =
    platform === 'win32' ? /^([a-zA-Z]:[\\/]|[\\/]{2})/.test(path) : path.startsWith('/');
  if (!absolute) return false;
  const parts = segments(path, platform);
  if (parts.some((s) => s === '.' || s === '..')) return false;
  const root = [...segments(userData, platform), folder];
  if (parts.length <= root.length) return false;
  const same = (a: string, b: string) =>
    platform === 'win32' || platform === 'darwin' ? a.toLowerCase() === b.toLowerCase() : a === b;
  return root.every((s, i) => same(s, parts[i]));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasLines(value: Record<string, unknown>, kind: RecordKind): boolean {
  const lines = value.contentArr;
  if (!Array.isArray(lines)) return false;
  const second = kind === 'translation' ? 'translateWord' : 'endtimeSrt';
  return lines.every(
    (l) => isObject(l) && typeof l.originalWord === 'string' && typeof l[second] === 'string',
  );
}

/** A stored path that lies elsewhere, and where a file of its name would be in this folder. */
export interface Relocation {
  field: string;
  /** The same file by name in its own folder of this user data folder. */
  path: string;
}

export type CheckedRecord =
  { record: Record<string, unknown>; relocations?: Relocation[] } | { problem: RecordProblem };

/**
 * The names a path ends in, taken apart at both separators (it may come from another system);
 * undefined when one of them is not a plain name.
 */
function lastNames(path: string, count: number): string[] | undefined {
  const names = path.split(/[\\/]+/).filter((s) => s !== '');
  const last = names.slice(-count);
  const plain = (n: string) => n !== '.' && n !== '..' && !/[\0:]/.test(n);
  return last.length === count && last.every(plain) ? last : undefined;
}

/** Where a path kept by a record made in another user data folder lies in this one. */
function relocated(
  kind: RecordKind,
  rule: PathRule,
  path: string,
  userData: string,
  platform: string,
): string | undefined {
  const sep = kind === 'translation' ? translationPathSeparator(platform) : '/';
  // A session file keeps its session folder's name; the session folder is a name of its own.
  const depth =
    rule.folder === recordFolders.transcriptionSessions && rule.field !== 'fpath' ? 2 : 1;
  const names = lastNames(path, depth);
  return names && [userData, rule.folder, ...names].join(sep);
}

/**
 * A parsed record checked for the fields its readers use and for where its paths lead. The
 * record file's own path is where it was listed (`listedPath`), whatever it says. A path into
 * another user data folder (the folder moved, restored or copied from another computer) comes
 * with the place a file of its name would have here, to be taken once that file is found there.
 */
export function checkRecord(
  kind: RecordKind,
  value: unknown,
  userData: string,
  platform: string,
  listedPath?: string,
): CheckedRecord {
  if (!isObject(value)) return { problem: 'not-json' };
  if (!hasLines(value, kind) || typeof value.startTime !== 'string')
    return { problem: 'missing-fields' };
  if (kind === 'transcription' && typeof value.trname !== 'string')
    return { problem: 'missing-fields' };
  const relocations: Relocation[] = [];
  for (const rule of pathRules[kind]) {
    const path = value[rule.field];
    if (rule.mayBeEmpty && (path === '' || path === undefined)) continue;
    if (typeof path !== 'string' || path === '') return { problem: 'missing-fields' };
    if (rule.field === 'dpath' && listedPath !== undefined) continue;
    if (isInsideRecordFolder(path, userData, rule.folder, platform)) continue;
    const here = relocated(kind, rule, path, userData, platform);
    if (here === undefined) return { problem: 'foreign-path' };
    relocations.push({ field: rule.field, path: here });
  }
  const record = listedPath === undefined ? value : { ...value, dpath: listedPath };
  return relocations.length > 0 ? { record, relocations } : { record };
}

/**
 * Takes the relocated paths of a checked record where files of those names exist; a record with
 * a path that leads nowhere inside this user data folder stays refused.
 */
export async function settleRecordPaths(
  port: Pick<RecordFilePort, 'exists'>,
  checked: CheckedRecord,
): Promise<{ record: Record<string, unknown> } | { problem: RecordProblem }> {
  if (!('record' in checked)) return checked;
  if (!checked.relocations) return { record: checked.record };
  const found = await Promise.all(
    checked.relocations.map((r) => port.exists(r.path).catch(() => false)),
  );
  if (found.some((f) => !f)) return { problem: 'foreign-path' };
  const record = { ...checked.record };
  for (const r of checked.relocations) record[r.field] = r.path;
  return { record };
}

/** Parses one record file's text. */
export function parseRecordText(
  kind: RecordKind,
  text: string,
  userData: string,
  platform: string,
  listedPath?: string,
): CheckedRecord {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { problem: 'not-json' };
  }
  return checkRecord(kind, value, userData, platform, listedPath);
}

/** The record type of a kind. */
export type RecordOf<K extends RecordKind> = K extends 'translation'
  ? TranslationRecord
  : TranscriptionRecord;

/** A record file as its folder lists it. */
export interface RecordEntry {
  name: string;
  path: string;
  size: number;
  modifiedMs: number;
}

/**
 * A record folder's listing; a folder that does not exist is created, and lists nothing. (It is
 * listed first and looked for only when that fails: one call instead of two, each time.)
 */
async function listOrCreate<E>(
  port: Pick<RecordFilePort, 'exists' | 'mkdir'>,
  folder: string,
  list: (folder: string) => Promise<E[]>,
): Promise<E[]> {
  try {
    return await list(folder);
  } catch (error) {
    if (await port.exists(folder)) throw error;
    await port.mkdir(folder);
    return [];
  }
}

/**
 * The record files of a kind, in ascending name order: the entries whose names begin with "tr"
 * and that are files. The folder is created when missing.
 */
export async function listRecordEntries(
  port: RecordFilePort,
  kind: RecordKind,
): Promise<RecordEntry[]> {
  const userData = (await port.userDataPath()).replace(/[\\/]+$/, '');
  const sep = kind === 'translation' && port.platform === 'win32' ? '\\' : '/';
  const folder = `${userData}${sep}${recordFolderOf(kind)}`;
  return (await listOrCreate(port, folder, (f) => port.list(f)))
    .filter((e) => !e.isDirectory && e.name.startsWith('tr'))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((e) => ({
      name: e.name,
      path: `${folder}${sep}${e.name}`,
      size: e.size,
      modifiedMs: e.modifiedMs,
    }));
}

/** A record file as its folder's names give it. */
export type NamedRecordEntry = Pick<RecordEntry, 'name' | 'path'>;

/**
 * The record files of a kind in ascending name order, by their names alone (no size or time of
 * each, which a long folder pays for); the folder is created when missing.
 */
export async function listRecordNames(
  port: RecordReadingPort,
  kind: RecordKind,
): Promise<NamedRecordEntry[]> {
  const userData = (await port.userDataPath()).replace(/[\\/]+$/, '');
  const sep = kind === 'translation' && port.platform === 'win32' ? '\\' : '/';
  const folder = `${userData}${sep}${recordFolderOf(kind)}`;
  return (await listOrCreate(port, folder, (f) => port.listNames(f)))
    .filter((e) => !e.isDirectory && e.name.startsWith('tr'))
    .map((e) => ({ name: e.name, path: `${folder}${sep}${e.name}` }));
}

const userDataOf = async (port: Pick<RecordFilePort, 'userDataPath'>) =>
  (await port.userDataPath()).replace(/[\\/]+$/, '');

/** What a batch read answered for one file, made a listed record. */
async function listedFrom<K extends RecordKind>(
  port: RecordFilePort,
  kind: K,
  entry: Pick<RecordEntry, 'name' | 'path'>,
  read: BatchText,
  userData: string,
): Promise<ListedRecord<RecordOf<K>>> {
  const { name, path } = entry;
  if (!('text' in read))
    return { name, path, problem: read.problem === 'too-large' ? 'too-large' : 'unreadable' };
  const checked = parseRecordText(kind, read.text, userData, port.platform, path);
  const settled = await settleRecordPaths(port, checked);
  return 'record' in settled
    ? { name, path, record: settled.record as RecordOf<K> }
    : { name, path, problem: settled.problem };
}

/**
 * Reads and checks listed record files, all in one bridge call: each comes with its record or,
 * when it cannot be used, with its problem. A file over the size limit is not read.
 */
export async function readRecordEntries<K extends RecordKind>(
  port: RecordReadingPort,
  kind: K,
  entries: readonly Pick<RecordEntry, 'name' | 'path'>[],
): Promise<ListedRecord<RecordOf<K>>[]> {
  if (entries.length === 0) return [];
  const userData = await userDataOf(port);
  const reads = await port.readTexts(
    entries.map((e) => e.path),
    recordSizeLimit,
  );
  return Promise.all(entries.map((e, i) => listedFrom(port, kind, e, reads[i], userData)));
}

/** Reads and checks the one record file at `path` (the detail window's record). */
export async function readRecordFile<K extends RecordKind>(
  port: RecordReadingPort,
  kind: K,
  path: string,
): Promise<ListedRecord<RecordOf<K>>> {
  const name = path.split(/[\\/]/).pop() ?? path;
  const [listed] = await readRecordEntries(port, kind, [{ name, path }]);
  return listed;
}

/**
 * Every record file of a kind, in ascending name order, read and checked. A record that cannot
 * be used is listed with its problem instead of its content.
 */
export async function listRecords<K extends RecordKind>(
  port: RecordReadingPort,
  kind: K,
): Promise<ListedRecord<RecordOf<K>>[]> {
  return readRecordEntries(port, kind, await listRecordEntries(port, kind));
}
