import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordWriter } from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../pages/records/recordTestPort';
import {
  buildLists,
  choosePage,
  deleteRow,
  followEdit,
  historyPortsOver,
  newHistoryState,
  openDetail,
  openPreview,
  revealLogFolder,
  revealText,
  type HistoryPorts,
} from './historyList';

const minute = 60_000;
const base = new Date(2024, 4, 5, 10, 0, 0).getTime();

async function fixture(translations: number, transcriptions: number) {
  const { port, userData } = temporaryRecordPort();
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
  const ports: HistoryPorts = historyPortsOver(port, {
    reveal: async (path) => void revealed.push(path),
    openDetail: (record) => void opened.push(record),
  });
  return { port, ports, userData, revealed, opened };
}

describe('buildLists', () => {
  it('creates missing folders and lists nothing', async () => {
    const { ports, userData } = await fixture(0, 0);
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
    expect(state.currentTranscription).toBe(state.trtableData[0]);
    await choosePage(state, ports, 'second', 2);
    expect(state.trtableData.map((r) => r.record?.contentArr[0].originalWord)).toEqual(['line 0']);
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
    expect(readdirSync(join(userData, 'trresources'))).toHaveLength(3);
  });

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
    await port.remove(row.record!.rpath);
    await expect(deleteRow(state, ports, row, 'translation')).resolves.toBeUndefined();
    expect(existsSync(row.record!.dpath)).toBe(false);
    expect(state.total).toBe(0);
  });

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
    const [broken, row] = state.tableData;
    openPreview(state, row);
    expect(state.trcontent).toBe(row.record);
    expect(state.previewTextPath).toBe(row.record!.rpath);
    await revealText(ports, broken);
    await revealText(ports, row);
    expect(revealed).toEqual([row.record!.rpath]);
  });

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
    const { ports, port } = await fixture(25, 4);
    const reads: string[] = [];
    const timesRead: string[] = [];
    const counting = historyPortsOver(
      {
        ...port,
        readTexts: (ps, max) => (reads.push(...ps), port.readTexts(ps, max)),
        readJsonFields: (ps, f, max) => (timesRead.push(...ps), port.readJsonFields(ps, f, max)),
      },
      ports,
    );
    const state = newHistoryState('first');
    await buildLists(state, counting);
    expect(reads.filter((p) => p.includes('/resources/'))).toHaveLength(10);
    expect(reads.filter((p) => p.includes('/trresources/'))).toHaveLength(4);
    expect(timesRead).toHaveLength(4);
    reads.length = 0;
    timesRead.length = 0;
    const edited = state.trtableData[3].record!;
    writeFileSync(
      edited.dpath,
      JSON.stringify({ ...edited, trname: 'Edited elsewhere', startTime: '2030-01-01 00:00:00' }),
    );
    await choosePage(state, counting, 'first', 3);
    expect(timesRead).toEqual([edited.dpath]);
    expect(reads.filter((p) => p.includes('/resources/'))).toHaveLength(5);
    expect(state.trtableData[0].record?.trname).toBe('Edited elsewhere');
  });
});
