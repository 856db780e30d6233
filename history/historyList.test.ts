/*
 * Runs the history list's logic against real files in a temporary user data folder, with the file
 * manager, the detail window and the deletion question replaced by recorders and queued answers. A
 * test first puts records on disk, through the real record writer or by hand, then builds the tabs
 * and compares the state, the files left and the paths read. Listing happens only when a test asks
 * for it, so a file changed between two builds shows what the second build notices. Rows come out
 * newest name first for translations and newest stored time first for transcriptions, and many
 * expectations rest on that order.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createRecordWriter, parseDisplayTime, recordSizeLimit } from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../testkit/recordTestPort';
import {
  askAndDelete,
  buildLists,
  choosePage,
  deleteRow,
  followEdit,
  historyPortsOver,
  newHistoryState,
  openDetail,
  openPreview,
  prepareSearch,
  revealLogFolder,
  revealText,
  searchTab,
  type HistoryPorts,
} from './historyList';

const minute = 60_000;
/**
 * Built from local date parts (month 4 is May), because the list reads stored start times as local
 * date-times.
 */
const base = new Date(2024, 4, 5, 10, 0, 0).getTime();

/**
 * Writes the translations first and the transcriptions after them, so the numbers in their texts
 * give the order of writing. The raw port is returned beside the history ports, so that a test can
 * act behind the list's back or wrap single file calls.
 */
async function fixture(translations: number, transcriptions: number) {
  const { port, userData } = temporaryRecordPort();
  // The writer reads this variable through `now`, and it moves on a minute after each record. The
  // tests count on that for file names that rise with the order of writing; with a fixed clock the
  // expected orders would have nothing to rest on.
  let clock = base;
  const writer = createRecordWriter({ port, texts: () => englishRecordTexts, now: () => clock });
  for (let i = 0; i < translations; i++) {
    await writer.writeTranslation({
      // Later files started earlier: the tab must follow the names, not the times.
      startMs: base - i * minute,
      stopMs: clock,
      lines: [{ originalWord: `source ${i}`, translateWord: `target ${i}` }],
    });
    clock += minute;
  }
  for (let i = 0; i < transcriptions; i++) {
    // Unlike the translations above, these start later the later they are written, so for the
    // written records name order and time order agree. A test that needs them to differ rewrites a
    // file's `startTime` itself.
    await writer.writeTranscription({
      startMs: clock - 1000,
      stopMs: clock,
      results: [{ text: `line ${i}` }],
      recording: new Uint8Array(44 + 32_000),
    });
    clock += minute;
  }
  const revealed: string[] = [];
  const opened: unknown[] = [];
  /** What the user answers to the next deletion questions. */
  const answers: boolean[] = [];
  const ports: HistoryPorts = historyPortsOver(port, {
    reveal: async (path) => void revealed.push(path),
    openDetail: (record) => void opened.push(record),
    // Answers are taken in the order they were pushed, and an empty queue counts as a refusal, so
    // a test that forgets to push an answer deletes nothing.
    confirmDelete: async () => answers.shift() ?? false,
  });
  return { port, ports, userData, revealed, opened, answers };
}

describe('buildLists', () => {
  it('creates missing folders and lists nothing', async () => {
    const { ports, userData } = await fixture(0, 0);
    // Any value other than 'second' opens the first tab, which is why undefined ends up as 'first'
    // below.
    const state = newHistoryState(undefined);
    await buildLists(state, ports);
    expect(state).toMatchObject({
      activeName: 'first',
      total: 0,
      trtotal: 0,
      tableData: [],
      trtableData: [],
    });
    expect(existsSync(join(userData, 'resources'))).toBe(true);
    expect(existsSync(join(userData, 'trresources'))).toBe(true);
  });

  it('lists translations newest file first, ignoring their times', async () => {
    const { ports } = await fixture(3, 0);
    const state = newHistoryState('first');
    await buildLists(state, ports);
    // The start times run the other way: source 0 starts at 10:00, source 1 at 9:59 and source 2
    // at 9:58. Sorting by time would put source 0 first, so this order can come only from the
    // names.
    expect(state.tableData.map((r) => r.record?.content.originalWord)).toEqual([
      'source 2',
      'source 1',
      'source 0',
    ]);
  });

  it('pages eleven transcriptions by startTime, the oldest alone on page 2', async () => {
    const { ports } = await fixture(0, 11);
    const state = newHistoryState('second');
    await buildLists(state, ports);
    expect(state.trtotal).toBe(11);
    expect(state.trtableData).toHaveLength(10);
    expect(state.trtableData[0].record?.contentArr[0].originalWord).toBe('line 10');
    // Compared by identity: the highlighted row is the first row object of the page itself, not an
    // equal copy.
    expect(state.currentTranscription).toBe(state.trtableData[0]);
    await choosePage(state, ports, 'second', 2);
    expect(state.trtableData.map((r) => r.record?.contentArr[0].originalWord)).toEqual(['line 0']);
    // Each tab keeps its own page number. `choosePage` rebuilds both tabs, but choosing page 2 of
    // the second must leave the first on page 1.
    expect(state.filter.pageNum).toBe(1);
  });

  it('orders transcriptions by startTime, not by name', async () => {
    const { ports, userData } = await fixture(0, 3);
    const state = newHistoryState('second');
    await buildLists(state, ports);
    // The oldest-named record was edited last.
    const oldest = state.trtableData.at(-1)!.record!;
    writeFileSync(oldest.dpath, JSON.stringify({ ...oldest, startTime: '2030-01-01 00:00:00' }));
    await buildLists(state, ports);
    expect(state.trtableData.map((r) => r.record?.contentArr[0].originalWord)).toEqual([
      'line 0',
      'line 2',
      'line 1',
    ]);
    // What is remembered about the order must be kept outside the record folder: it still holds
    // just the three records.
    expect(readdirSync(join(userData, 'trresources'))).toHaveLength(3);
  });

  // Names decide the order here as well: tr9 comes before tr8, and both come before the writer's
  // record. The hostile record is valid JSON with usable lines, so it is turned down for the paths
  // it names, not for its form.
  it('ignores files not named "tr…" and lists broken and hostile records as unreadable', async () => {
    const { ports, userData } = await fixture(1, 0);
    const resources = join(userData, 'resources');
    writeFileSync(join(resources, 'notes.txt'), 'x');
    writeFileSync(join(resources, 'tr9-broken.txt'), '{');
    writeFileSync(
      join(resources, 'tr8-hostile.txt'),
      JSON.stringify({
        contentArr: [{ originalWord: 'a', translateWord: 'b' }],
        startTime: '2024-01-01 00:00:00',
        dpath: '/etc/passwd',
        rpath: join(dirname(userData), 'outside.txt'),
      }),
    );
    const state = newHistoryState('first');
    await buildLists(state, ports);
    expect(state.tableData.map((r) => r.problem ?? 'ok')).toEqual([
      'not-json',
      'foreign-path',
      'ok',
    ]);
  });
});

describe('deleteRow', () => {
  it('removes the record and its text file, keeping the session folder, subtitle file and recording', async () => {
    const { ports, userData } = await fixture(0, 2);
    const state = newHistoryState('second');
    await buildLists(state, ports);
    // The row is kept in a variable because `deleteRow` rebuilds the list and replaces the table.
    // The old row object still holds the paths to check afterwards.
    const row = state.trtableData[0];
    await deleteRow(state, ports, row, 'transcription');
    expect(existsSync(row.record!.dpath)).toBe(false);
    expect(existsSync(row.record!.rpath)).toBe(false);
    expect(existsSync(row.record!.fpath)).toBe(true);
    expect(existsSync(row.record!.mp3path)).toBe(true);
    expect(readdirSync(row.record!.fpath).filter((n) => n.endsWith('.srt'))).toHaveLength(1);
    expect(state.trtotal).toBe(1);
    expect(readdirSync(join(userData, 'trresources'))).toHaveLength(1);
  });

  it('removes what is left when the text file is already gone', async () => {
    const { ports, port } = await fixture(1, 0);
    const state = newHistoryState('first');
    await buildLists(state, ports);
    const row = state.tableData[0];
    // Removed through the port, behind the list's back. `deleteRow` checks that each target exists
    // before removing it, so it passes over the text file, still removes the record file and does
    // not reject.
    await port.remove(row.record!.rpath);
    await expect(deleteRow(state, ports, row, 'translation')).resolves.toBeUndefined();
    expect(existsSync(row.record!.dpath)).toBe(false);
    expect(state.total).toBe(0);
  });

  // The record file and the link may go, but not what they point to. `deleteRow` removes the path
  // where the row was listed, and a text file only when it bears the row's own name; precious.txt
  // is not tr1.txt, so it could not qualify even if the record were usable.
  it('deletes a hostile record file itself and nothing it names', async () => {
    const { ports, userData } = await fixture(0, 0);
    const outside = join(dirname(userData), 'precious.txt');
    const inside = join(userData, 'txts', 'other.txt');
    writeFileSync(outside, 'keep me');
    mkdirSync(join(userData, 'txts'), { recursive: true });
    writeFileSync(inside, 'keep me too');
    const hostile = join(userData, 'resources', 'tr1.txt');
    mkdirSync(dirname(hostile), { recursive: true });
    writeFileSync(
      hostile,
      JSON.stringify({
        contentArr: [{ originalWord: 'a', translateWord: 'b' }],
        startTime: '2024-01-01 00:00:00',
        dpath: `${userData}/resources/../../precious.txt`,
        rpath: outside,
      }),
    );
    // A link inside the record folder whose target lies outside it. It is listed as unreadable,
    // and deleting its row must take away the link and leave the target.
    symlinkSync(outside, join(userData, 'resources', 'tr2-link.txt'));
    const state = newHistoryState('first');
    await buildLists(state, ports);
    expect(state.tableData.map((r) => r.problem)).toEqual(['unreadable', 'foreign-path']);
    for (const row of [...state.tableData]) await deleteRow(state, ports, row, 'translation');
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(inside)).toBe(true);
    expect(existsSync(hostile)).toBe(false);
  });
});

describe('preview, reveal, detail and edits', () => {
  it('previews a row and reveals its text file; unreadable rows reveal nothing', async () => {
    const { ports, userData, revealed } = await fixture(1, 0);
    writeFileSync(join(userData, 'resources', 'tr9.txt'), 'no');
    const state = newHistoryState('first');
    await buildLists(state, ports);
    // 'tr9.txt' sorts above the name the writer gave, so the broken row comes first.
    const [broken, row] = state.tableData;
    openPreview(state, row);
    expect(state.trcontent).toBe(row.record);
    expect(state.previewTextPath).toBe(row.record!.rpath);
    await revealText(ports, broken);
    await revealText(ports, row);
    expect(revealed).toEqual([row.record!.rpath]);
  });

  // `openDetail` remembers the row object, and `followEdit` changes the record inside that same
  // object. That is why the second save works: the remembered record already carries the
  // 2031-01-01 start time from the first save, so it still matches its row. A copy kept in the
  // state would hold the old time and match nothing.
  it('follows a save in the detail window without reading, a second save too', async () => {
    const { ports } = await fixture(0, 3);
    const state = newHistoryState('second');
    await buildLists(state, ports);
    const last = state.trtableData[2];
    openDetail(state, ports, last);
    followEdit(state, { startTime: '2031-01-01 00:00:00', trname: 'Renamed' });
    expect(state.trtableData[0]).toBe(last);
    expect(last.record).toMatchObject({ startTime: '2031-01-01 00:00:00', trname: 'Renamed' });
    followEdit(state, { startTime: '2031-01-02 00:00:00', trname: 'Again' });
    expect(last.record?.trname).toBe('Again');
    // Anything but an object with a text `startTime` and `trname` is ignored, and the rows keep
    // the last good edit.
    followEdit(state, 'not an edit');
    expect(last.record?.trname).toBe('Again');
  });

  it('creates the log folder when missing and reveals it', async () => {
    const { ports, userData, revealed } = await fixture(0, 0);
    await revealLogFolder(ports);
    expect(existsSync(join(userData, 'logs'))).toBe(true);
    expect(revealed).toEqual([`${userData}/logs`]);
  });
});

describe('reading on rebuild', () => {
  it('reads only the shown records, and the time of each transcription once', async () => {
    // With 25 translations and 4 transcriptions, the first build should read 10 of the former, one
    // page, and all 4 of the latter, since they fit on one page.
    const { ports, port } = await fixture(25, 4);
    const reads: string[] = [];
    const timesRead: string[] = [];
    const counting = historyPortsOver(
      {
        ...port,
        // Notes the paths, then passes the call on, so the list works on real contents while the
        // reads are counted.
        readTexts: (ps, max) => (reads.push(...ps), port.readTexts(ps, max)),
        readJsonFields: (ps, f, max) => (timesRead.push(...ps), port.readJsonFields(ps, f, max)),
      },
      ports,
    );
    const state = newHistoryState('first');
    await buildLists(state, counting);
    // The leading slash matters: '/trresources/' does not contain '/resources/', so the two
    // folders are counted apart.
    expect(reads.filter((p) => p.includes('/resources/'))).toHaveLength(10);
    expect(reads.filter((p) => p.includes('/trresources/'))).toHaveLength(4);
    expect(timesRead).toHaveLength(4);
    // Emptied in place, because the wrapped port keeps pushing into these same arrays.
    reads.length = 0;
    timesRead.length = 0;
    const edited = state.trtableData[3].record!;
    writeFileSync(
      edited.dpath,
      JSON.stringify({ ...edited, trname: 'Edited elsewhere', startTime: '2030-01-01 00:00:00' }),
    );
    // Page 3 of 25 translations holds the last 5. The call rebuilds the transcriptions too, and of
    // their four stored times only the edited record's may be read again; the new time of 2030
    // then brings that row to the top.
    await choosePage(state, counting, 'first', 3);
    expect(timesRead).toEqual([edited.dpath]);
    expect(reads.filter((p) => p.includes('/resources/'))).toHaveLength(5);
    expect(state.trtableData[0].record?.trname).toBe('Edited elsewhere');
  });
});

/** A record written by hand (as another copy of the program or a user would), not by our writer. */
function handWritten(path: string, record: object, modified?: Date) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(record));
  // Sets the access and modification times alike. Without `modified` the file keeps the moment it
  // was written.
  if (modified) utimesSync(path, modified, modified);
}

/**
 * `fields` is spread last, so a test can override any default, the paths included. The stamp goes
 * into the title, the text and the paths; the caller must write the file under the matching name
 * itself.
 */
const transcriptionOf = (ud: string, stamp: string, fields: object = {}) => ({
  trname: `Title ${stamp}`,
  contentArr: [{ originalWord: `text of ${stamp}`, endtimeSrt: '00:00' }],
  startTime: '2024-01-01 00:00:00',
  endTimeb: '1s',
  dpath: `${ud}/trresources/trrecord${stamp}.txt`,
  rpath: `${ud}/trrecords/tr${stamp}/trrecord${stamp}.txt`,
  fpath: `${ud}/trrecords/tr${stamp}`,
  mp3path: '',
  ...fields,
});

describe('order, counts and pages at scale', () => {
  it('orders 25 records of each kind as before, whatever their modification times', async () => {
    const { ports, userData } = await fixture(25, 0);
    // Transcriptions whose stored times follow neither their names nor their files' times,
    // two of them equal, and one without a readable time.
    const times = Array.from({ length: 25 }, (_, i) => {
      // 7 and 25 share no factor, so the products step through the minutes out of order. Record 1,
      // for example, gets day 2 and minute 7: 2024-03-02 10:07.
      const minutes = (i * 7) % 25;
      return `2024-03-0${1 + (i % 3)} 10:${String(i === 4 ? 14 : minutes).padStart(2, '0')}:00`;
    });
    // This time cannot be parsed, so the record sorts after all the others and belongs at the end
    // of page 3.
    times[9] = 'yesterday';
    for (let i = 0; i < 25; i++) {
      const stamp = `2024-02-01-00-00-${String(i).padStart(2, '0')}`;
      handWritten(
        join(userData, 'trresources', `trrecord${stamp}.txt`),
        transcriptionOf(userData, stamp, { startTime: times[i] }),
        new Date(2020, 0, 1 + ((i * 11) % 25)),
      );
    }
    // What the list must show: every record read, newest name first, then sorted by time.
    const byName = [...Array(25).keys()].reverse();
    // An unreadable time becomes -Infinity instead of NaN, which would make the comparison below
    // meaningless. Equal values are settled by `k`, the place in name order, before any
    // subtraction.
    const at = (i: number) => {
      const t = parseDisplayTime(times[i]);
      return Number.isNaN(t) ? -Infinity : t;
    };
    const expected = byName
      .map((i, k) => ({ i, k }))
      .sort((a, b) => (at(a.i) === at(b.i) ? a.k - b.k : at(b.i) - at(a.i)))
      .map((e) => `Title 2024-02-01-00-00-${String(e.i).padStart(2, '0')}`);
    const state = newHistoryState('second');
    for (const page of [1, 2, 3]) {
      await choosePage(state, ports, 'second', page);
      await choosePage(state, ports, 'first', page);
      expect(state.trtotal).toBe(25);
      expect(state.total).toBe(25);
      expect(state.trtableData.map((r) => r.record?.trname)).toEqual(
        expected.slice((page - 1) * 10, page * 10),
      );
      expect(state.tableData.map((r) => r.record?.content.originalWord)).toEqual(
        byName.slice((page - 1) * 10, page * 10).map((i) => `source ${i}`),
      );
    }
    // A second screen, which finds the index the first one left, lists the same.
    await ports.order.saved();
    const again = historyPortsOver(ports.files, ports);
    const other = newHistoryState('second');
    await choosePage(other, again, 'second', 2);
    expect(other.trtableData.map((r) => r.record?.trname)).toEqual(expected.slice(10, 20));
  });

  it('shows a record copied in by hand while the list is shown, by its stored time', async () => {
    const { ports, userData } = await fixture(0, 3);
    const state = newHistoryState('second');
    await buildLists(state, ports);
    expect(state.trtotal).toBe(3);
    const stamp = '2019-01-01-00-00-00';
    // An old name and an old file time, but the newest stored time.
    handWritten(
      join(userData, 'trresources', `trrecord${stamp}.txt`),
      transcriptionOf(userData, stamp, { startTime: '2035-01-01 00:00:00' }),
      new Date(2019, 0, 1),
    );
    await choosePage(state, ports, 'second', 1);
    expect(state.trtotal).toBe(4);
    expect(state.trtableData[0].record?.trname).toBe(`Title ${stamp}`);
    // Edited by hand to an older time (same size, other modification time): it moves down.
    handWritten(
      join(userData, 'trresources', `trrecord${stamp}.txt`),
      transcriptionOf(userData, stamp, { startTime: '2015-01-01 00:00:00' }),
      new Date(2019, 0, 2),
    );
    await choosePage(state, ports, 'second', 1);
    expect(state.trtableData.at(-1)?.record?.trname).toBe(`Title ${stamp}`);
  });
});

describe('records moved from another user data folder', () => {
  const stamp = '2023-05-06-07-08-09';
  // The session folder in the current user data folder, where the moved files really lie.
  const session = (ud: string) => join(ud, 'trrecords', `tr${stamp}`);

  it.each([
    ['a POSIX', '/home/old/.config/QuovaneLiveTranslator', '/'],
    ['a Windows', 'C:\\Users\\Old\\AppData\\Roaming\\QuovaneLiveTranslator', '\\'],
  ])(
    'opens one whose paths name %s folder, by the names of its files here',
    async (_, old, sep) => {
      const { ports, userData } = await fixture(0, 0);
      // Joins with the old system's separator, so the Windows case stores backslash paths that the
      // list must take apart even on a POSIX system.
      const was = (...parts: string[]) => [old, ...parts].join(sep);
      mkdirSync(session(userData), { recursive: true });
      writeFileSync(join(session(userData), `trrecord${stamp}.txt`), 'text');
      writeFileSync(join(session(userData), `trrecord${stamp}.mp3`), 'RIFF');
      handWritten(join(userData, 'trresources', `trrecord${stamp}.txt`), {
        ...transcriptionOf(userData, stamp),
        dpath: was('trresources', `trrecord${stamp}.txt`),
        rpath: was('trrecords', `tr${stamp}`, `trrecord${stamp}.txt`),
        fpath: was('trrecords', `tr${stamp}`),
        mp3path: was('trrecords', `tr${stamp}`, `trrecord${stamp}.mp3`),
      });
      handWritten(join(userData, 'resources', `tr${stamp}.txt`), {
        content: { originalWord: 'hello', translateWord: 'hola' },
        contentArr: [{ originalWord: 'hello', translateWord: 'hola' }],
        startTime: '2023-05-06 07:00:00',
        endTime: '2023-05-06 07:08:09',
        dpath: was('resources', `tr${stamp}.txt`),
        rpath: was('txts', `tr${stamp}.txt`),
      });
      handWritten(join(userData, 'txts', `tr${stamp}.txt`), {});
      const state = newHistoryState('second');
      await buildLists(state, ports);
      expect(state.trtableData[0].record).toMatchObject({
        dpath: `${userData}/trresources/trrecord${stamp}.txt`,
        rpath: `${session(userData)}/trrecord${stamp}.txt`,
        fpath: session(userData),
        mp3path: `${session(userData)}/trrecord${stamp}.mp3`,
      });
      expect(state.tableData[0].record).toMatchObject({
        dpath: `${userData}/resources/tr${stamp}.txt`,
        rpath: `${userData}/txts/tr${stamp}.txt`,
      });
    },
  );

  it.each([
    ['a system file', '/etc/passwd'],
    ['a file of that name that is not here', '/home/old/QuovaneLiveTranslator/txts/tr9.txt'],
    ['a climb out of this folder', '<ud>/txts/../../outside.txt'],
    ['a Windows system file', 'C:\\Windows\\win.ini'],
  ])('still refuses a record whose text file is %s', async (_, rpath) => {
    const { ports, userData } = await fixture(0, 0);
    // The file really exists just where the climbing path leads, so that record is refused for its
    // place and not because its text file is missing.
    writeFileSync(join(dirname(userData), 'outside.txt'), 'not yours');
    handWritten(join(userData, 'resources', 'tr1.txt'), {
      content: { originalWord: 'a', translateWord: 'b' },
      contentArr: [{ originalWord: 'a', translateWord: 'b' }],
      startTime: '2024-01-01 00:00:00',
      dpath: `${userData}/resources/tr1.txt`,
      rpath: rpath.replace('<ud>', userData),
    });
    const state = newHistoryState('first');
    await buildLists(state, ports);
    expect(state.tableData.map((r) => r.problem)).toEqual(['foreign-path']);
  });
});

describe('search', () => {
  const lines: [string, string][] = [
    ['The Quick brown fox', 'El zorro marrón'],
    ['今天天气很好，我们去公园', '天气'],
    ['안녕하세요 여러분, 회의를 시작합니다', '회의'],
    ['Nothing to see here', 'Nada que ver'],
  ];

  // The numbers are positions in `lines` and also the digits in the file names. The last case
  // finds nothing because 'quick' is only in record 0 and 'nothing' only in record 3: one record
  // must hold all the words.
  it.each([
    ['Latin, in any case', 'quick FOX', [0]],
    ['Chinese', '天气很好', [1]],
    ['Korean', '회의를', [2]],
    ['the translation as well', 'zorro', [0]],
    ['words that are not there', 'quick nothing', []],
  ])('finds translations by %s', async (_, typed, expected) => {
    const { ports, userData } = await fixture(0, 0);
    lines.forEach(([source, target], i) =>
      handWritten(join(userData, 'resources', `tr${i}.txt`), {
        content: { originalWord: source, translateWord: target },
        contentArr: [{ originalWord: source, translateWord: target }],
        startTime: '2024-01-01 00:00:00',
        dpath: `${userData}/resources/tr${i}.txt`,
        rpath: `${userData}/txts/tr${i}.txt`,
      }),
    );
    const state = newHistoryState('first');
    await searchTab(state, ports, 'first', typed as string);
    expect(state.tableData.map((r) => r.name)).toEqual(
      (expected as number[]).map((i) => `tr${i}.txt`),
    );
    expect(state.total).toBe((expected as number[]).length);
  });

  it('gets both tabs ready to search ahead, and still finds a record copied in after', async () => {
    const { ports, userData } = await fixture(12, 12);
    await prepareSearch(ports, 'first');
    await prepareSearch(ports, 'second');
    const indexes = join(userData, 'indexes');
    // Polled, since the index files may reach the disk after `prepareSearch` has resolved.
    await vi.waitFor(() =>
      expect(readdirSync(indexes).filter((n) => n.startsWith('search-'))).toHaveLength(2),
    );
    const kept = readdirSync(indexes)
      .filter((n) => n.startsWith('search-'))
      .map((n) => readFileSync(join(indexes, n), 'utf8'));
    // The slash and the closing quote tell the folders apart: '/trresources"' does not contain
    // '/resources"'.
    expect(kept.filter((t) => t.includes('/resources"'))).toHaveLength(1);
    expect(kept.filter((t) => t.includes('/trresources"'))).toHaveLength(1);
    handWritten(join(userData, 'resources', 'tr9999.txt'), {
      content: { originalWord: 'Copied in', translateWord: 'Copiado' },
      contentArr: [{ originalWord: 'Copied in', translateWord: 'Copiado' }],
      startTime: '2024-01-01 00:00:00',
      dpath: `${userData}/resources/tr9999.txt`,
      rpath: `${userData}/txts/tr9999.txt`,
    });
    const state = newHistoryState('first');
    await searchTab(state, ports, 'first', 'copiado');
    expect(state.tableData.map((r) => r.name)).toEqual(['tr9999.txt']);
    await searchTab(state, ports, 'second', 'LINE 7');
    expect(state.trtableData.map((r) => r.record?.contentArr[0].originalWord)).toEqual(['line 7']);
  });

  it('finds transcriptions by title and text across pages, and counts every match', async () => {
    const { ports, userData } = await fixture(0, 0);
    // Every third title matches, which makes ten (0, 3 up to 27), and record 1 matches by its text
    // alone: eleven in all. By time, record 1 comes tenth and record 0 falls to page 2.
    for (let i = 0; i < 30; i++) {
      const stamp = `2024-02-01-00-00-${String(i).padStart(2, '0')}`;
      handWritten(
        join(userData, 'trresources', `trrecord${stamp}.txt`),
        transcriptionOf(userData, stamp, {
          trname: i % 3 === 0 ? `회의 ${i}` : `Other ${i}`,
          contentArr: [{ originalWord: i === 1 ? '회의록' : 'nothing', endtimeSrt: '00:00' }],
          startTime: `2024-03-01 10:${String(i).padStart(2, '0')}:00`,
        }),
      );
    }
    const state = newHistoryState('second');
    await searchTab(state, ports, 'second', '회의');
    // Until the counting ends, `trtotal` may be just the number found as far as the page needed.
    await waitFor(() => !state.trcounting);
    expect(state.trtotal).toBe(11);
    expect(state.trtableData.map((r) => r.record?.trname)).toEqual([
      '회의 27',
      '회의 24',
      '회의 21',
      '회의 18',
      '회의 15',
      '회의 12',
      '회의 9',
      '회의 6',
      '회의 3',
      'Other 1',
    ]);
    await choosePage(state, ports, 'second', 2);
    expect(state.trtableData.map((r) => r.record?.trname)).toEqual(['회의 0']);
    await searchTab(state, ports, 'second', '');
    expect(state.trtotal).toBe(30);
  });
});

/**
 * Checks up to 200 times with 5 ms between, then asserts once more, so a condition that is not met
 * fails the test instead of hanging it.
 */
async function waitFor(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('deleting safely', () => {
  it('deletes only after the user agrees', async () => {
    const { ports, answers, userData } = await fixture(2, 0);
    const state = newHistoryState('first');
    await buildLists(state, ports);
    answers.push(false);
    expect(await askAndDelete(state, ports, state.tableData[0], 'translation')).toBe(false);
    expect(readdirSync(join(userData, 'resources'))).toHaveLength(2);
    answers.push(true);
    expect(await askAndDelete(state, ports, state.tableData[0], 'translation')).toBe(true);
    expect(readdirSync(join(userData, 'resources'))).toHaveLength(1);
    expect(state.total).toBe(1);
  });

  it.each(['translation', 'transcription'] as const)(
    "deleting a %s that names another record's files leaves that record whole",
    async (kind) => {
      const { ports } = await fixture(
        kind === 'translation' ? 1 : 0,
        kind === 'translation' ? 0 : 1,
      );
      const state = newHistoryState(kind === 'translation' ? 'first' : 'second');
      await buildLists(state, ports);
      // A function, because each rebuild puts a new array in the state.
      const rows = () => (kind === 'translation' ? state.tableData : state.trtableData);
      const victim = rows()[0].record!;
      const folder = dirname(victim.dpath);
      const hostilePath = join(folder, kind === 'translation' ? 'trz.txt' : 'trrecordz.txt');
      // The copy names paths that are valid for its kind, so it is listed as usable and the path
      // check does not protect the victim. What does is that `deleteRow` uses the row's listed
      // path instead of `dpath`, and drops an `rpath` whose file name differs from the row's.
      handWritten(hostilePath, { ...victim, dpath: victim.dpath, rpath: victim.rpath });
      await buildLists(state, ports);
      const hostile = rows().find((r) => r.path === hostilePath)!;
      expect(hostile.record).toBeDefined();
      await deleteRow(state, ports, hostile, kind);
      expect(existsSync(hostilePath)).toBe(false);
      expect(existsSync(victim.dpath)).toBe(true);
      expect(existsSync(victim.rpath)).toBe(true);
      expect(rows().map((r) => r.path)).toEqual([victim.dpath]);
    },
  );
});

describe('the size limit', () => {
  it('lists a record file over 64 MB as too large, without reading it', async () => {
    const { ports, port, userData } = await fixture(1, 0);
    const huge = join(userData, 'resources', 'trzz-huge.txt');
    writeFileSync(huge, '');
    // Grows the empty file to one byte over the limit without having to write that much data.
    truncateSync(huge, recordSizeLimit + 1);
    const read: string[] = [];
    const watched = historyPortsOver(
      { ...port, readText: (p) => (read.push(p), port.readText(p)) },
      ports,
    );
    const state = newHistoryState('first');
    await buildLists(state, watched);
    expect(state.tableData.map((r) => r.problem ?? 'ok')).toEqual(['too-large', 'ok']);
    expect(read).toEqual([]);
  });
});
