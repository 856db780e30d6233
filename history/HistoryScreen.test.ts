// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installBridge,
  mountAt,
  settle,
  type BridgeRecorder,
} from '../pages/testing/screenTestHarness';
import { createRecordWriter, type RecordFilePort } from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../testkit/recordTestPort';
import HistoryScreen from './HistoryScreen.vue';

/**
 * The history screen is mounted over a temporary folder filled by the real record writer, and its
 * two tabs are driven through the rendered document. Each test writes its records before mounting,
 * waits until the rows appear, then acts by clicks or mouse events. Effects are read from the
 * table, localStorage, the bridge's sent messages, the files behind `port`, and `revealed`, which
 * collects the paths the screen asks to show in the file manager.
 */
let bridge: BridgeRecorder;
let port: RecordFilePort;
let revealed: string[];

beforeEach(() => {
  localStorage.clear();
  bridge = installBridge();
  ({ port } = temporaryRecordPort());
  revealed = [];
  // The bridge's file system and file manager, over a real folder through the confined file code.
  const quovane = window.quovane as unknown as { fs: unknown; services: Record<string, unknown> };
  quovane.fs = port;
  quovane.services.userDataPath = () => port.userDataPath();
  // `void` drops the new length that `push` returns, so the promise resolves to undefined.
  quovane.services.revealFile = async (path: string) => void revealed.push(path);
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Writes the translations first and then the transcriptions, one minute apart from 08:00 on 1
 * February 2024. The writer reads `clock` through a closure, so each record gets the current
 * value. File names carry the time to the second, as in `tr2024-02-01-08-00-00`; with a clock that
 * stood still, records would share a stamp.
 */
async function records(translations: number, transcriptions: number) {
  let clock = new Date(2024, 1, 1, 8, 0, 0).getTime();
  const writer = createRecordWriter({ port, texts: () => englishRecordTexts, now: () => clock });
  for (let i = 0; i < translations; i++) {
    await writer.writeTranslation({
      startMs: clock,
      stopMs: clock,
      lines: [{ originalWord: `said ${i}`, translateWord: `dicho ${i}` }],
    });
    clock += 60_000;
  }
  for (let i = 0; i < transcriptions; i++) {
    await writer.writeTranscription({
      startMs: clock,
      stopMs: clock,
      results: [{ text: `heard ${i}` }],
      recording: new Uint8Array(44 + 32_000),
    });
    clock += 60_000;
  }
}

/**
 * Gives the screen up to 100 settles to reach the state, and fails on the last line if it never
 * does.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

const rowsOf = (mark: string) => [
  ...document.querySelectorAll(`[data-test="${mark}"] .el-table__body tr`),
];
const pager = (mark: string) => document.querySelector(`[data-test="${mark}-pager"]`);

describe('HistoryScreen', () => {
  it('with empty folders both tabs say "No record yet." and show no pager', async () => {
    const { wrapper } = await mountAt(HistoryScreen, '/subtitle');
    // No row will ever appear to wait for, so the test settles a fixed number of times.
    await settle(10);
    for (const mark of ['translations', 'transcriptions']) {
      expect(
        document.querySelector(`[data-test="${mark}"] .el-table__empty-text`)?.textContent,
      ).toBe('No record yet.');
      expect(pager(mark)).toBeNull();
    }
    wrapper.unmount();
  });

  it('opens on the tab stored under activeName and pages eleven transcriptions', async () => {
    await records(0, 11);
    // Set before mounting, because the screen is expected to open on this tab.
    localStorage.setItem('activeName', 'second');
    const { wrapper } = await mountAt(HistoryScreen, '/subtitle');
    await until(() => rowsOf('transcriptions').length === 10);
    expect(document.querySelector('.el-tabs__item.is-active')?.textContent).toBe(
      'My Transcriptions',
    );
    expect(rowsOf('transcriptions')).toHaveLength(10);
    expect(rowsOf('transcriptions')[0].classList.contains('current-row')).toBe(true);
    // Eleven records at ten a page make two pages: ten rows on the first and one on the second.
    expect(pager('transcriptions')?.querySelectorAll('.number')).toHaveLength(2);
    wrapper.unmount();
  });

  it('opens a transcription in the detail window through lookdetail', async () => {
    await records(0, 1);
    const { wrapper } = await mountAt(HistoryScreen, '/subtitle');
    await until(() => document.querySelector('[data-test="open-detail"]') !== null);
    (document.querySelector('[data-test="open-detail"]') as HTMLElement).click();
    // Nothing is awaited after the click, so the handler must store the record synchronously,
    // before the detail window is asked for.
    expect(JSON.parse(localStorage.getItem('lookdetail')!).contentArr[0].originalWord).toBe(
      'heard 0',
    );
    expect(bridge.sent).toContainEqual(['detailWindow', 'detail']);
    wrapper.unmount();
  });

  it('deletes a translation from its row once confirmed, and shows the rest', async () => {
    await records(2, 0);
    const { wrapper } = await mountAt(HistoryScreen, '/subtitle');
    await until(() => rowsOf('translations').length === 2);
    // The newest record comes first: `said 1` was written at 08:01, `said 0` at 08:00.
    expect(rowsOf('translations').map((r) => r.textContent)).toEqual([
      expect.stringContaining('said 1'),
      expect.stringContaining('said 0'),
    ]);
    const question = () => document.querySelector('.el-message-box');
    // Waits for the question, checks its wording, clicks one button, and returns only when the box
    // has left the document. Otherwise the next call could find the old box still closing.
    const answer = async (button: 'primary' | 'cancel') => {
      await until(() => question() !== null);
      expect(question()!.textContent).toContain('Delete this subtitle record?');
      const choice =
        button === 'primary' ? '.el-button--primary' : '.el-button:not(.el-button--primary)';
      (question()!.querySelector(choice) as HTMLElement).click();
      await until(() => question() === null || !question()!.isConnected);
    };
    // Looks the button up afresh at each use, since the table may have drawn its rows again.
    const bin = () =>
      rowsOf('translations')[0].querySelector('[data-test="delete"]') as HTMLElement;
    bin().click();
    await answer('cancel');
    // A refused deletion leaves no change to wait for, so a few settles give a mistaken one time
    // to show before the rows and files are counted.
    for (let i = 0; i < 5; i++) await settle();
    expect(rowsOf('translations')).toHaveLength(2);
    expect(await port.list(`${await port.userDataPath()}/resources`)).toHaveLength(2);
    bin().click();
    await answer('primary');
    await until(() => rowsOf('translations').length === 1);
    // The deleted row was the top one, `said 1`, so the older record remains.
    expect(rowsOf('translations').map((r) => r.textContent)).toEqual([
      expect.stringContaining('said 0'),
    ]);
    wrapper.unmount();
  });

  it('previews a row from the context menu and reveals its text file', async () => {
    await records(1, 0);
    const { wrapper } = await mountAt(HistoryScreen, '/subtitle');
    await until(() => rowsOf('translations').length === 1);
    // The event must bubble for a listener on an ancestor of the row to receive it.
    rowsOf('translations')[0].dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, clientX: 300, clientY: 300 }),
    );
    await settle();
    const menu = document.querySelector('[data-test="context-menu"]') as HTMLElement;
    // The menu is placed 200 pixels left of the pointer and 120 above it: 300 becomes 100 and 180.
    expect(menu.style.left).toBe('100px');
    expect(menu.style.top).toBe('180px');
    (menu.querySelectorAll('li')[0] as HTMLElement).click();
    await settle();
    expect(document.querySelector('[data-test="preview-lines"]')?.textContent).toContain('dicho 0');
    (document.querySelector('[data-test="preview-reveal"]') as HTMLElement).click();
    await settle();
    expect(revealed).toHaveLength(1);
    expect(revealed[0]).toMatch(/\/txts\/tr2024-02-01-08-00-00\.txt$/);
    wrapper.unmount();
  });

  it('exports the previewed translation as a bilingual SRT into the exports folder and says where', async () => {
    await records(1, 0);
    const { wrapper } = await mountAt(HistoryScreen, '/subtitle');
    await until(() => rowsOf('translations').length === 1);
    (document.querySelector('[data-test="preview"]') as HTMLElement).click();
    await settle();
    const button = document.querySelector('[data-test="export-srt"]') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Export bilingual SRT');
    button.click();
    const saved = () => document.querySelector('[data-test="export-saved"]');
    await until(() => saved() !== null);
    // `textContent` joins the path and the button label without a space, so the pattern names the
    // label to find where the path ends. A path containing a space would not match.
    const path = /^Saved to (\S+)Show in folder$/.exec(saved()!.textContent ?? '')?.[1];
    expect(path).toMatch(/\/exports\/tr2024-02-01-08-00-00-bilingual\.srt$/);
    // Nothing is opened until asked for.
    expect(revealed).toEqual([]);
    (document.querySelector('[data-test="show-export"]') as HTMLElement).click();
    await until(() => revealed.length === 1);
    expect(revealed[0]).toBe(path);
    // The record starts and stops at the same moment, yet its cue lasts one second. The original
    // line stands above its translation, and a blank line closes the cue.
    expect(await port.readText(path!)).toBe(
      '1\n00:00:00,000 --> 00:00:01,000\nsaid 0\ndicho 0\n\n',
    );
    wrapper.unmount();
  });
});
