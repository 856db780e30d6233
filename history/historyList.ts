// The subtitle history's logic: both tabs built from the record folders each time, their order
// and pages, deletion, the preview, and edits saved in the detail window followed at once.

import { queryWords, type TextQuery } from '../contract/jsonTextSearch';
import {
  isInsideRecordFolder,
  listRecordEntries,
  listRecordNames,
  parseDisplayTime,
  readRecordEntries,
  recordFolderOf,
  recordFolders,
  recordSizeLimit,
  type ListedRecord,
  type NamedRecordEntry,
  type RecordKind,
  type RecordProblem,
  type RecordReadingPort,
  type TranscriptionRecord,
  type TranslationRecord,
} from '../pages/records';
import { transcriptionOrder, type TranscriptionOrder } from './transcriptionOrder';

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
  /** The words each tab is searched for; empty: every record. */
  search: string;
  trsearch: string;
  /** A tab's matches are still being counted (its count so far is a lower bound). */
  counting: boolean;
  trcounting: boolean;
  /** The transcription row last opened in the detail window (the row object itself). */
  lookdetailData: HistoryRow<TranscriptionRecord> | undefined;
  /** The highlighted row of the second table. */
  currentTranscription: HistoryRow<TranscriptionRecord> | undefined;
  /** The preview dialog: the record shown, undefined while closed. */
  trcontent: TranslationRecord | TranscriptionRecord | undefined;
  /** The text file the preview's icon reveals. */
  previewTextPath: string;
}

export interface HistoryPorts {
  files: RecordReadingPort;
  /** The transcriptions' order, kept between rebuilds. */
  order: TranscriptionOrder;
  /** Reveals a file or folder in the system's file manager. */
  reveal(path: string): Promise<void>;
  /** Writes the record to open under `lookdetail` and asks for the detail window. */
  openDetail(record: TranscriptionRecord): void;
  /** Asks the user whether to delete a record: true to delete. */
  confirmDelete(): Promise<boolean>;
}

/** The ports of a history screen over a file port. */
export function historyPortsOver(
  files: RecordReadingPort,
  rest: Pick<HistoryPorts, 'reveal' | 'openDetail' | 'confirmDelete'>,
): HistoryPorts {
  return {
    files,
    order: transcriptionOrder(files),
    reveal: rest.reveal,
    openDetail: rest.openDetail,
    confirmDelete: rest.confirmDelete,
  };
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
    search: '',
    trsearch: '',
    counting: false,
    trcounting: false,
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

function pageOf<T>(rows: readonly T[], pageNum: number): T[] {
  return rows.slice((pageNum - 1) * historyPageSize, pageNum * historyPageSize);
}

/** The texts a search looks at: a transcription's title and lines, a translation's lines. */
export const searchedFields: Record<RecordKind, string[]> = {
  translation: ['contentArr.*.originalWord', 'contentArr.*.translateWord'],
  transcription: ['trname', 'contentArr.*.originalWord'],
};

/** Each tab's searches in flight: a newer build makes an older count's answer stale. */
const builds = new WeakMap<HistoryState, { first: number; second: number }>();

function nextBuild(state: HistoryState, tab: ActiveTab): number {
  const counter = builds.get(state) ?? { first: 0, second: 0 };
  builds.set(state, counter);
  return ++counter[tab];
}

const isLatest = (state: HistoryState, tab: ActiveTab, build: number) =>
  builds.get(state)?.[tab] === build;

interface TabPage {
  entries: NamedRecordEntry[];
  total: number;
  /** Counts the rest of the matches, when a search stopped at the page. */
  count?: () => Promise<number>;
}

/**
 * The page of one tab's ordered record files: all of them, or those whose texts hold the words
 * searched for. A search reads only as far as the page needs; the full count follows.
 */
async function tabPage(
  files: RecordReadingPort,
  kind: RecordKind,
  ordered: NamedRecordEntry[],
  search: string,
  pageNum: number,
): Promise<TabPage> {
  const words = queryWords(search);
  if (words.length === 0) return { entries: pageOf(ordered, pageNum), total: ordered.length };
  const query: TextQuery = { words, fields: searchedFields[kind] };
  const paths = ordered.map((e) => e.path);
  const first = await files.findJsonTexts(paths, query, pageNum * historyPageSize, recordSizeLimit);
  const entries = pageOf(first.found, pageNum).map((i) => ordered[i]);
  if (first.scanned >= paths.length) return { entries, total: first.found.length };
  const rest = paths.slice(first.scanned);
  return {
    entries,
    total: first.found.length,
    count: async () =>
      first.found.length +
      (await files.findJsonTexts(rest, query, 0, recordSizeLimit)).found.length,
  };
}

/** Shows a tab's count once the matches past its page are counted (unless built again since). */
function countLater(state: HistoryState, tab: ActiveTab, build: number, page: TabPage): void {
  const counting = tab === 'first' ? 'counting' : 'trcounting';
  state[counting] = page.count !== undefined;
  if (!page.count) return;
  page
    .count()
    .then((total) => {
      if (!isLatest(state, tab, build)) return;
      if (tab === 'first') state.total = total;
      else state.trtotal = total;
      state[counting] = false;
    })
    .catch((error: unknown) => console.error('The search could not count its matches', error));
}

/**
 * One tab afresh from its folder, keeping its page: the folder is listed once and only the
 * records of the page are read, in one call. Translations are ordered by name (their names
 * alone are listed); transcriptions by their stored time, known from the order index.
 */
export async function buildTab(
  state: HistoryState,
  ports: HistoryPorts,
  tab: ActiveTab,
): Promise<void> {
  const { files } = ports;
  const build = nextBuild(state, tab);
  if (tab === 'first') {
    const ordered = (await listRecordNames(files, 'translation')).reverse();
    const page = await tabPage(files, 'translation', ordered, state.search, state.filter.pageNum);
    const rows = await readRecordEntries(files, 'translation', page.entries);
    if (!isLatest(state, tab, build)) return;
    state.total = page.total;
    state.tableData = rows;
    countLater(state, tab, build, page);
    return;
  }
  const ordered = await ports.order.ordered(await listRecordEntries(files, 'transcription'));
  const page = await tabPage(
    files,
    'transcription',
    ordered,
    state.trsearch,
    state.trfilter.pageNum,
  );
  const rows = await readRecordEntries(files, 'transcription', page.entries);
  if (!isLatest(state, tab, build)) return;
  state.trtotal = page.total;
  state.trtableData = rows;
  state.currentTranscription = rows[0];
  countLater(state, tab, build, page);
}

/**
 * Both tabs afresh from the folders; each keeps its page and is shown as soon as its own page is
 * read, so the translations never wait for the transcriptions' order.
 */
export async function buildLists(state: HistoryState, ports: HistoryPorts): Promise<void> {
  await Promise.all([buildTab(state, ports, 'first'), buildTab(state, ports, 'second')]);
}

/**
 * Makes a tab's search ready before the first words are typed: on a long history the first
 * search ever learns the words of every record, which then need not be read again.
 */
export async function prepareSearch(ports: HistoryPorts, tab: ActiveTab): Promise<void> {
  const kind: RecordKind = tab === 'first' ? 'translation' : 'transcription';
  const userData = (await ports.files.userDataPath()).replace(/[\\/]+$/, '');
  const sep = kind === 'translation' && ports.files.platform === 'win32' ? '\\' : '/';
  await ports.files.prepareSearch(
    `${userData}${sep}${recordFolderOf(kind)}`,
    searchedFields[kind],
    recordSizeLimit,
  );
}

/** Searches one tab for the words typed, from its first page. */
export async function searchTab(
  state: HistoryState,
  ports: HistoryPorts,
  tab: ActiveTab,
  typed: string,
): Promise<void> {
  if (tab === 'first') {
    state.search = typed;
    state.filter.pageNum = 1;
  } else {
    state.trsearch = typed;
    state.trfilter.pageNum = 1;
  }
  // The other tab shows what it showed: only the searched one is read again.
  await buildTab(state, ports, tab);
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

const lastName = (path: string) => path.split(/[\\/]/).pop() ?? '';

/**
 * The row's own text file: its record's `rpath` when that file bears the record file's name in
 * the text folder of its kind (for a transcription, in a session folder of its own). A record
 * that names any other file, another record's included, has none.
 */
async function ownTextFile(
  ports: HistoryPorts,
  row: HistoryRow<TranslationRecord | TranscriptionRecord>,
  kind: RecordKind,
): Promise<string | undefined> {
  const rpath = row.record?.rpath;
  if (typeof rpath !== 'string' || lastName(rpath) !== row.name) return undefined;
  const userData = (await ports.files.userDataPath()).replace(/[\\/]+$/, '');
  const { platform } = ports.files;
  if (kind === 'translation')
    return isInsideRecordFolder(rpath, userData, recordFolders.translationTranscripts, platform) &&
      rpath.split(/[\\/]+/).filter(Boolean).length ===
        userData.split(/[\\/]+/).filter(Boolean).length + 2
      ? rpath
      : undefined;
  const sessions = `${userData}/${recordFolders.transcriptionSessions}`;
  const sessionFolder = rpath.slice(0, rpath.length - row.name.length - 1);
  return isInsideRecordFolder(
    sessionFolder,
    userData,
    recordFolders.transcriptionSessions,
    platform,
  ) &&
    sessionFolder.split(/[\\/]+/).filter(Boolean).length ===
      sessions.split(/[\\/]+/).filter(Boolean).length + 1
    ? rpath
    : undefined;
}

/**
 * Deletes a row's record file (where it was listed) and its own text file, then rebuilds. Only
 * files that belong to the row are touched, whatever the record names; a file already gone is
 * passed over. The session folder, subtitle file and recording stay.
 */
export async function deleteRow(
  state: HistoryState,
  ports: HistoryPorts,
  row: HistoryRow<TranslationRecord> | HistoryRow<TranscriptionRecord>,
  kind: RecordKind,
): Promise<void> {
  const targets = [row.path, await ownTextFile(ports, row, kind)];
  for (const path of targets) {
    if (path === undefined || (await isMissing(ports, path))) continue;
    await ports.files.remove(path).catch(() => undefined);
  }
  await buildLists(state, ports);
}

/** Deletes a row once the user has confirmed it; true when it was deleted. */
export async function askAndDelete(
  state: HistoryState,
  ports: HistoryPorts,
  row: HistoryRow<TranslationRecord> | HistoryRow<TranscriptionRecord>,
  kind: RecordKind,
): Promise<boolean> {
  if (!(await ports.confirmDelete())) return false;
  await deleteRow(state, ports, row, kind);
  return true;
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

/** The catalogue key of why a row cannot be used, shown in its tooltip. */
export const problemTextKeys: Record<RecordProblem, string> = {
  unreadable: 'settingWinObj.whyunreadable',
  'not-json': 'settingWinObj.whynotjson',
  'foreign-path': 'settingWinObj.whyforeign',
  'missing-fields': 'settingWinObj.whyfields',
  'too-large': 'settingWinObj.whytoolarge',
};
