/*
 * Checks `refreshPlan` as a pure function: a stored session and the window's present state go in,
 * and the plan that comes out is compared. One base pair, in which store and window agree, is
 * shared by the cases; a case overrides what it is about, so a changed plan can be traced to that
 * override.
 */
import { describe, expect, it } from 'vitest';
import { createRecordOnOpen } from '../pages/subtitleSettings/settingsRecord';
import { refreshPlan, type StoredSession, type WindowNow } from './storeRefresh';

/**
 * Both routes are listed so that `lineId` can choose between them; 0, the value a fresh record
 * has, is the first.
 */
const record = createRecordOnOpen(
  {
    routes: [
      { ip: '10.0.0.1', port: 7891 },
      { ip: '10.0.0.2', port: 7892 },
    ],
    defaultRoute: { ip: '10.0.0.1', port: 7891 },
  },
  { startButtonText: 'Start', linesLabel: 'Server' },
);
const firstLine = 'ws://10.0.0.1:7891/dispatch';
const secondLine = 'ws://10.0.0.2:7892/dispatch';

/**
 * Languages and address match the base record, so this state with an unchanged store asks for no
 * replacement.
 */
const running: WindowNow = {
  mode: 'translate',
  running: true,
  connected: true,
  languages: { oValue: 'chinese', tValue: 'english' },
  address: firstLine,
};
/**
 * `settingsObj: undefined` passed in `over` does replace the record, because a spread copies
 * undefined values too; the case without a stored record relies on this.
 */
const stored = (over: Partial<StoredSession> = {}): StoredSession => ({
  simultaneousStatus: 'start',
  simultaneousType: 'translate',
  settingsObj: record,
  ...over,
});

describe('refreshPlan', () => {
  // The last column names just the plan fields that matter to the case. In the line-change cases
  // `lineId: 1` gives the second address in translation, while in transcription the window's own
  // address is kept and so no line change is seen.
  it.each<[string, StoredSession, WindowNow, Partial<ReturnType<typeof refreshPlan>>]>([
    [
      'nothing changed',
      stored(),
      running,
      { stop: false, mode: 'translate', replaceStream: false },
    ],
    [
      'another window ended the session',
      stored({ simultaneousStatus: 'end' }),
      running,
      { stop: true, replaceStream: false },
    ],
    [
      '"end" while idle stops nothing',
      stored({ simultaneousStatus: 'end' }),
      { ...running, running: false },
      { stop: false },
    ],
    [
      'the mode switched to transcription',
      stored({ simultaneousType: 'transcribe' }),
      running,
      { mode: 'transcribe', address: firstLine, replaceStream: false },
    ],
    [
      'a missing mode reads as transcription',
      stored({ simultaneousType: undefined }),
      running,
      { mode: 'transcribe' },
    ],
    [
      'new languages while connected',
      stored({ settingsObj: { ...record, oValue: 'spanish' } }),
      running,
      { replaceStream: true },
    ],
    [
      'new languages before the connection opened',
      stored({ settingsObj: { ...record, oValue: 'spanish' } }),
      { ...running, connected: false },
      { replaceStream: false },
    ],
    [
      'another line chosen',
      stored({ settingsObj: { ...record, lineId: 1 } }),
      running,
      { address: secondLine, replaceStream: true },
    ],
    [
      'another line chosen in transcription keeps the translation address',
      stored({ simultaneousType: 'transcribe', settingsObj: { ...record, lineId: 1 } }),
      { ...running, mode: 'transcribe' },
      { address: firstLine, replaceStream: false },
    ],
    [
      'no record stored',
      stored({ settingsObj: undefined }),
      running,
      { record: undefined, address: firstLine, replaceStream: false },
    ],
  ])('%s', (_name, store, now, expected) => {
    // A partial match, so plan fields a row leaves out are not checked.
    expect(refreshPlan(store, now)).toMatchObject(expected);
  });

  it('takes the stored record as read, with its languages', () => {
    const plan = refreshPlan(stored({ settingsObj: { ...record, tValue: 'japanese' } }), running);
    // The changed target language is taken over while the untouched source and line keep the
    // record's values.
    expect(plan.record).toMatchObject({ oValue: 'chinese', tValue: 'japanese', lineId: 0 });
  });
});
