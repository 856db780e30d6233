// Reading record files back: listing a record folder, parsing each record, and refusing records
// whose stored paths lead anywhere but their own folders under the user data folder.

import { recordFolders, type RecordFilePort } from './recordFiles';
import type { TranscriptionRecord, TranslationRecord } from './recordFormats';

export type RecordKind = 'translation' | 'transcription';

/** Why a record file cannot be used. */
export type RecordProblem = 'unreadable' | 'not-json' | 'missing-fields' | 'foreign-path';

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

/** A parsed record checked for the fields its readers use and for where its paths lead. */
export function checkRecord(
  kind: RecordKind,
  value: unknown,
  userData: string,
  platform: string,
): { record: Record<string, unknown> } | { problem: RecordProblem } {
  if (!isObject(value)) return { problem: 'not-json' };
  if (!hasLines(value, kind) || typeof value.startTime !== 'string')
    return { problem: 'missing-fields' };
  if (kind === 'transcription' && typeof value.trname !== 'string')
    return { problem: 'missing-fields' };
  for (const rule of pathRules[kind]) {
    const path = value[rule.field];
    if (rule.mayBeEmpty && (path === '' || path === undefined)) continue;
    if (typeof path !== 'string' || path === '') return { problem: 'missing-fields' };
    if (!isInsideRecordFolder(path, userData, rule.folder, platform))
      return { problem: 'foreign-path' };
  }
  return { record: value };
}

/** Parses one record file's text. */
export function parseRecordText(
  kind: RecordKind,
  text: string,
  userData: string,
  platform: string,
): { record: Record<string, unknown> } | { problem: RecordProblem } {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { problem: 'not-json' };
  }
  return checkRecord(kind, value, userData, platform);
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
  if (!(await port.exists(folder))) await port.mkdir(folder);
  return (await port.list(folder))
    .filter((e) => !e.isDirectory && e.name.startsWith('tr'))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((e) => ({
      name: e.name,
      path: `${folder}${sep}${e.name}`,
      size: e.size,
      modifiedMs: e.modifiedMs,
    }));
}

/** Reads and checks one listed record file; one that cannot be used comes with its problem. */
export async function readRecordEntry<K extends RecordKind>(
  port: RecordFilePort,
  kind: K,
  entry: RecordEntry,
): Promise<ListedRecord<RecordOf<K>>> {
  const userData = (await port.userDataPath()).replace(/[\\/]+$/, '');
  let text: string;
  try {
    text = await port.readText(entry.path);
  } catch {
    return { name: entry.name, path: entry.path, problem: 'unreadable' };
  }
  const checked = parseRecordText(kind, text, userData, port.platform);
  return 'record' in checked
    ? { name: entry.name, path: entry.path, record: checked.record as RecordOf<K> }
    : { name: entry.name, path: entry.path, problem: checked.problem };
}

/**
 * Every record file of a kind, in ascending name order, read and checked. A record that cannot
 * be used is listed with its problem instead of its content.
 */
export async function listRecords<K extends RecordKind>(
  port: RecordFilePort,
  kind: K,
): Promise<ListedRecord<RecordOf<K>>[]> {
  const listed: ListedRecord<RecordOf<K>>[] = [];
  for (const entry of await listRecordEntries(port, kind))
    listed.push(await readRecordEntry(port, kind, entry));
  return listed;
}
