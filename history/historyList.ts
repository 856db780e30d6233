// The subtitle history's logic: both tabs built from the record folders each time, their order
// and pages, deletion, the preview, and edits saved in the detail window followed at once.

import {
  listRecordEntries,
  parseDisplayTime,
  readRecordEntry,
  type ListedRecord,
  type RecordFilePort,
  type TranscriptionRecord,
  type TranslationRecord,
} from '../pages/records';

export const historyPageSize = 10;

/** One row of a tab: a usable record, or a record file that cannot be used, with its problem. */
export type HistoryRow<R> = ListedRecord<R>;

export type ActiveTab = 'first' | 'second';

export interface HistoryState {
  activeName: ActiveTab;
  /** Rows of the current page of each tab. */
  tableData: HistoryRow<TranslationRecord>[];
  trtableData: HistoryRow<TranscriptionRecord>[];
  /** Current page (from 1) of each tab. */
  filter: { pageNum: number };
  trfilter: { pageNum: number };
  total: number;
  trtotal: number;
  /** The transcription row last opened in the detail window (the row object itself). */
  lookdetailData: HistoryRow<TranscriptionRecord> | undefined;
  /** The highlighted row of the second table. */
  currentTranscription: HistoryRow<TranscriptionRecord> | undefined;
  /** The preview dialog: the record shown, undefined while closed. */
  trcontent: TranslationRecord | TranscriptionRecord | undefined;
  /** The text file the preview's icon reveals. */
  previewTextPath: string;
}

/** Transcription records read before, by path, kept while their file is unchanged. */
export type RecordCache = Map<
  string,
  { size: number; modifiedMs: number; row: HistoryRow<TranscriptionRecord> }
>;

export interface HistoryPorts {
  files: RecordFilePort;
  /** Spares re-reading unchanged transcription records at every rebuild. */
  cache?: RecordCache;
  /** Reveals a file or folder in the system's file manager. */
  reveal(path: string): Promise<void>;
  /** Writes the record to open under `lookdetail` and asks for the detail window. */
  openDetail(record: TranscriptionRecord): void;
}

export function newHistoryState(activeName: unknown): HistoryState {
  return {
    activeName: activeName === 'second' ? 'second' : 'first',
    tableData: [],
    trtableData: [],
    filter: { pageNum: 1 },
    trfilter: { pageNum: 1 },
    total: 0,
    trtotal: 0,
    lookdetailData: undefined,
    currentTranscription: undefined,
    trcontent: undefined,
    previewTextPath: '',
  };
}

/** Newest first by `startTime` as a local date-time; equal or unreadable times keep their order. */
function byStartTimeNewestFirst<R>(rows: HistoryRow<R>[]): HistoryRow<R>[] {
  const time = (row: HistoryRow<R>) => {
    const t = row.record
      ? parseDisplayTime((row.record as { startTime?: unknown }).startTime)
      : NaN;
    return Number.isNaN(t) ? -Infinity : t;
  };
  return rows
    .map((row, i) => ({ row, i, t: time(row) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : b.t - a.t))
    .map((e) => e.row);
}

function pageOf<T>(rows: T[], pageNum: number): T[] {
  return rows.slice((pageNum - 1) * historyPageSize, pageNum * historyPageSize);
}

/**
 * Both tabs afresh from the folders; each keeps its page. Translations are ordered by name, so
 * only the shown page is read; transcriptions are ordered by their stored time, so all are
 * needed, and those whose file is unchanged since the last build come from the cache.
 */
export async function buildLists(state: HistoryState, ports: HistoryPorts): Promise<void> {
  const cache = ports.cache;
  const transcriptionEntries = (await listRecordEntries(ports.files, 'transcription')).reverse();
  const transcriptions: HistoryRow<TranscriptionRecord>[] = [];
  const seen = new Set<string>();
  for (const entry of transcriptionEntries) {
    seen.add(entry.path);
    const kept = cache?.get(entry.path);
    if (kept && kept.size === entry.size && kept.modifiedMs === entry.modifiedMs) {
      transcriptions.push(kept.row);
      continue;
    }
    const row = await readRecordEntry(ports.files, 'transcription', entry);
    cache?.set(entry.path, { size: entry.size, modifiedMs: entry.modifiedMs, row });
    transcriptions.push(row);
  }
  for (const path of cache?.keys() ?? []) if (!seen.has(path)) cache!.delete(path);
  state.trtotal = transcriptions.length;
  state.trtableData = pageOf(byStartTimeNewestFirst(transcriptions), state.trfilter.pageNum);
  state.currentTranscription = state.trtableData[0];

  const translationEntries = (await listRecordEntries(ports.files, 'translation')).reverse();
  state.total = translationEntries.length;
  const page = pageOf(translationEntries, state.filter.pageNum);
  const rows: HistoryRow<TranslationRecord>[] = [];
  for (const entry of page) rows.push(await readRecordEntry(ports.files, 'translation', entry));
  state.tableData = rows;
}

export async function choosePage(
  state: HistoryState,
  ports: HistoryPorts,
  tab: ActiveTab,
  pageNum: number,
): Promise<void> {
  if (tab === 'first') state.filter.pageNum = pageNum;
  else state.trfilter.pageNum = pageNum;
  await buildLists(state, ports);
}

const isMissing = async (ports: HistoryPorts, path: string) =>
  !(await ports.files.exists(path).catch(() => false));

/**
 * Deletes a record file and its text file, then rebuilds. A file already gone is passed over; a
 * record that cannot be used is removed by the name it was listed under, and nothing it names
 * is followed. The session folder, subtitle file and recording stay.
 */
export async function deleteRow<R extends TranslationRecord | TranscriptionRecord>(
  state: HistoryState,
  ports: HistoryPorts,
  row: HistoryRow<R>,
): Promise<void> {
  const targets = row.record ? [row.record.dpath, row.record.rpath] : [row.path];
  for (const path of targets) {
    if (typeof path !== 'string' || path === '' || (await isMissing(ports, path))) continue;
    await ports.files.remove(path).catch(() => undefined);
  }
  await buildLists(state, ports);
}

export function openPreview(
  state: HistoryState,
  row: HistoryRow<TranslationRecord | TranscriptionRecord>,
): void {
  if (!row.record) return;
  state.trcontent = row.record;
  state.previewTextPath = row.record.rpath;
}

export function closePreview(state: HistoryState): void {
  state.trcontent = undefined;
}

/** Reveals a usable row's text file; a row that cannot be used reveals nothing. */
export async function revealText(
  ports: HistoryPorts,
  row: HistoryRow<TranslationRecord | TranscriptionRecord> | undefined,
): Promise<void> {
  if (row?.record) await ports.reveal(row.record.rpath).catch(() => undefined);
}

export function openDetail(
  state: HistoryState,
  ports: HistoryPorts,
  row: HistoryRow<TranscriptionRecord>,
): void {
  if (!row.record) return;
  state.lookdetailData = row;
  ports.openDetail(row.record);
}

/**
 * An edit saved in the detail window: rows of the current transcription page with the opened
 * record's `startTime` take the new `startTime` and `trname`, and the page is sorted again.
 * Nothing is read from disk.
 */
export function followEdit(state: HistoryState, edit: unknown): void {
  if (typeof edit !== 'object' || edit === null) return;
  const { startTime, trname } = edit as { startTime?: unknown; trname?: unknown };
  const opened = state.lookdetailData?.record;
  if (!opened || typeof startTime !== 'string' || typeof trname !== 'string') return;
  const oldStart = opened.startTime;
  for (const row of state.trtableData) {
    if (row.record && row.record.startTime === oldStart) {
      row.record.startTime = startTime;
      row.record.trname = trname;
    }
  }
  state.trtableData = byStartTimeNewestFirst(state.trtableData);
}

/** The log folder under the user data folder. */
export const logFolderName = 'logs';

export async function revealLogFolder(ports: HistoryPorts): Promise<void> {
  const userData = (await ports.files.userDataPath()).replace(/[\\/]+$/, '');
  const folder = `${userData}${ports.files.platform === 'win32' ? '\\' : '/'}${logFolderName}`;
  if (await isMissing(ports, folder)) await ports.files.mkdir(folder).catch(() => undefined);
  await ports.reveal(folder).catch(() => undefined);
}

/** The text a row that cannot be used shows in place of its content. */
export const unreadableRecordKey = 'settingWinObj.unreadable';
