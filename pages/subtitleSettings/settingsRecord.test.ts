/*
 * Pins down the life of the settings record: creation with defaults, refresh against a new route
 * list, changes of language and slider position, and repair on reading from the store. The
 * functions under test are called directly with plain objects; the locale catalogues are the only
 * files read. Expected values are mostly spelled out in full, so a changed default, label or step
 * shows up as a failing row. A small two-route reply and a list of field names are shared by
 * several groups, and none of the cases changes them.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  backgroundFromSlider,
  backgroundSliderPosition,
  changeSource,
  changeTarget,
  chosenRouteAddress,
  createRecordForSettingsWindow,
  createRecordOnOpen,
  createRecordWithLanguages,
  defaultRouteIndex,
  fontFromSlider,
  fontSizeForPosition,
  readSettingsRecord,
  refreshRouteFields,
  swapLanguages,
  type RouteListReply,
  type SettingsRecord,
} from './settingsRecord';
import type { LanguageKey } from './languageTable';

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * `assets`.
 */
const catalogue = (locale: string) =>
  JSON.parse(readFileSync(`assets/locales/${locale}.json`, 'utf8')) as Record<
    string,
    Record<string, string>
  >;

/**
 * The default route is the second one, so index 1 can't be confused with the fallback to the first
 * route. Only the first route has `region`, which shows that a field the application doesn't use
 * survives labelling. Neither route names `languages`, so the locale's default pair is never
 * replaced.
 */
const twoRoutes: RouteListReply = {
  routes: [
    { ip: '10.0.0.1', port: 7891, region: 'east' },
    { ip: '10.0.0.2', port: 7892 },
  ],
  defaultRoute: { ip: '10.0.0.2', port: 7892 },
};

/**
 * The order counts: it is compared with `Object.keys`, which gives text keys in the order they
 * were added. A new default field has to be added here at the same place as in the record.
 */
const tableFieldOrder = [
  'simultaneousbg',
  'originalbg',
  'translatebg',
  'translateRadio',
  'voiceRadio',
  'oValue',
  'tValue',
  'silentTime',
  'fontsize',
  'percenSize',
  'originalFontsize',
  'originalPercenSize',
];

describe('createRecordOnOpen', () => {
  // The last column is a literal label where one is given; the `ko` row leaves it undefined and is
  // checked against its catalogue text alone.
  it.each([
    ['zh-CN', 'english', 'chinese', '线路1'],
    ['en-US', 'chinese', 'english', 'Server1'],
    ['ko', 'chinese', 'english', undefined],
  ])('in %s holds every default with source %s and target %s', (locale, o, t, firstLabel) => {
    const texts = catalogue(locale);
    const record = createRecordOnOpen(twoRoutes, {
      startButtonText: texts.translateWinObj.start,
      linesLabel: texts.settingWinObj.lines,
    });
    // The route fields come last because they are assigned after the defaults, `lineId` before
    // `lineroutes`.
    expect(Object.keys(record)).toEqual([...tableFieldOrder, 'lineId', 'lineroutes']);
    expect(record).toMatchObject({
      simultaneousbg: 0.7,
      originalbg: 'white',
      translatebg: '#58DCFF',
      translateRadio: '1',
      voiceRadio: 'system',
      oValue: o,
      tValue: t,
      silentTime: '5',
      fontsize: '20',
      percenSize: 20,
      lineId: 1,
    });
    expect(record.lineroutes![0].label).toBe(`${texts.settingWinObj.lines}1`);
    if (firstLabel) expect(record.lineroutes![0].label).toBe(firstLabel);
    // Ids are built from each route's own ip and port, while labels count from 1: index 0 gets the
    // suffix 1, index 1 the suffix 2.
    expect(record.lineroutes).toEqual([
      {
        ip: '10.0.0.1',
        port: 7891,
        region: 'east',
        label: `${texts.settingWinObj.lines}1`,
        id: 'ws://10.0.0.1:7891/dispatch',
      },
      {
        ip: '10.0.0.2',
        port: 7892,
        label: `${texts.settingWinObj.lines}2`,
        id: 'ws://10.0.0.2:7892/dispatch',
      },
    ]);
    // `lineId` is 1, so the address is that of the second entry, not of the route labelled 1.
    expect(chosenRouteAddress(record)).toBe('ws://10.0.0.2:7892/dispatch');
  });

  it('survives a JSON round trip unchanged, as the store keeps it', () => {
    const record = createRecordOnOpen(twoRoutes, {
      startButtonText: 'Start',
      linesLabel: 'Server',
    });
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
  });
});

describe('the other creators', () => {
  it('with new languages: defaults without route fields', () => {
    const record = createRecordWithLanguages({ oValue: 'Korean', tValue: 'spanish' });
    expect(Object.keys(record)).toEqual(tableFieldOrder);
    expect(record).toMatchObject({ oValue: 'Korean', tValue: 'spanish', fontsize: '20' });
  });

  it('for the settings window: Chinese into English, an empty lineId, no route list', () => {
    const record = createRecordForSettingsWindow();
    // The empty `lineId` is a present key but no usable index, so a later refresh replaces it with
    // the default route.
    expect(Object.keys(record)).toEqual([...tableFieldOrder, 'lineId']);
    expect(record).toMatchObject({ oValue: 'chinese', tValue: 'english', lineId: '' });
  });
});

describe('defaultRouteIndex', () => {
  // Rows run from the strictest match to the weakest: ip and port together, then the last route on
  // the ip, then index 0, then -1 for an empty list. Ports are compared as text, so "7892" finds
  // the route whose port is the number 7892. With port 9999 the exact search finds nothing and the
  // backward scan stops at index 1, the last route on that ip.
  it.each<[string, RouteListReply, number]>([
    ['the only match', twoRoutes, 1],
    [
      'the one named by ip and port, though others share its ip',
      {
        routes: [
          { ip: '127.0.0.1', port: 7891 },
          { ip: '127.0.0.1', port: 7892 },
          { ip: '10.0.0.9', port: 1 },
        ],
        defaultRoute: { ip: '127.0.0.1', port: 7891 },
      },
      0,
    ],
    [
      'the port given as text',
      {
        routes: [
          { ip: '127.0.0.1', port: 7891 },
          { ip: '127.0.0.1', port: 7892 },
        ],
        defaultRoute: { ip: '127.0.0.1', port: '7892' },
      },
      1,
    ],
    [
      'no route with its port: the last of several on its ip',
      {
        routes: [
          { ip: '127.0.0.1', port: 7891 },
          { ip: '127.0.0.1', port: 7892 },
          { ip: '10.0.0.9', port: 1 },
        ],
        defaultRoute: { ip: '127.0.0.1', port: 9999 },
      },
      1,
    ],
    [
      'no port named: the last of several on its ip',
      {
        routes: [
          { ip: '127.0.0.1', port: 7891 },
          { ip: '127.0.0.1', port: 7892 },
        ],
        defaultRoute: { ip: '127.0.0.1' },
      },
      1,
    ],
    ['no route on that ip: the first', { ...twoRoutes, defaultRoute: { ip: '1.1.1.1' } }, 0],
    ['no default route named: the first', { routes: twoRoutes.routes }, 0],
    ['an empty list', { routes: [], defaultRoute: { ip: '10.0.0.2' } }, -1],
  ])('%s', (_, reply, index) => {
    expect(defaultRouteIndex(reply)).toBe(index);
  });
});

describe('refreshRouteFields', () => {
  // The cast lets a row store values the type forbids, such as the text "0".
  const base = (lineId: unknown): SettingsRecord =>
    ({
      ...createRecordWithLanguages({ oValue: 'chinese', tValue: 'english' }),
      lineId,
    }) as SettingsRecord;

  // The new list has two routes, so 0 and 1 are the only indexes kept. Whatever else is stored
  // ends at 1, the default route, and the text "0" is not converted to a number.
  it.each<[string, unknown, number | undefined]>([
    ['an index inside the new list is kept', 0, 0],
    ['the last index is kept', 1, 1],
    ['an index past the new list becomes the default route', 3, 1],
    ['the settings window’s empty lineId becomes the default route', '', 1],
    ['a missing lineId becomes the default route', undefined, 1],
    ['a negative index becomes the default route', -1, 1],
    ['a fraction becomes the default route', 0.5, 1],
    ['a text index becomes the default route', '0', 1],
  ])('%s', (_, lineId, expected) => {
    const stored = base(lineId);
    // `base(undefined)` leaves a `lineId` key holding undefined; deleting it gives a record that
    // truly lacks the field.
    if (lineId === undefined) delete stored.lineId;
    const refreshed = refreshRouteFields(stored, twoRoutes, 'Server');
    expect(refreshed.lineId).toBe(expected);
    // Labels and addresses are rebuilt in every row, including those where the index is kept.
    expect(refreshed.lineroutes!.map((r) => [r.label, r.id])).toEqual([
      ['Server1', 'ws://10.0.0.1:7891/dispatch'],
      ['Server2', 'ws://10.0.0.2:7892/dispatch'],
    ]);
  });

  it('rebuilds stale labels and addresses, keeps the other fields and the service’s route fields', () => {
    const stored: SettingsRecord = {
      ...base(0),
      fontsize: '32',
      percenSize: 80,
      lineroutes: [{ ip: 'old', port: 1, label: 'Server9', id: 'ws://old:1/dispatch' }],
    };
    const refreshed = refreshRouteFields(stored, twoRoutes, '线路');
    expect(refreshed.fontsize).toBe('32');
    expect(refreshed.lineroutes![0]).toEqual({
      ip: '10.0.0.1',
      port: 7891,
      region: 'east',
      label: '线路1',
      id: 'ws://10.0.0.1:7891/dispatch',
    });
    // The refresh returns a new record, so the stored one must still hold its old label.
    expect(stored.lineroutes![0].label).toBe('Server9');
  });

  it('with an empty route list no line is chosen', () => {
    const refreshed = refreshRouteFields(base(2), { routes: [] }, 'Server');
    expect(refreshed.lineroutes).toEqual([]);
    // The key itself must be gone; comparing with undefined would also pass for a key left holding
    // undefined.
    expect('lineId' in refreshed).toBe(false);
    expect(chosenRouteAddress(refreshed)).toBeUndefined();
  });

  it('skips entries of the list that are not route objects', () => {
    // The null entry is dropped before anything is counted. The remaining route therefore becomes
    // index 0 with the label suffix 1, though it stood second in the reply.
    const reply = { routes: [null, { ip: 'a', port: 1 }], defaultRoute: { ip: 'a' } };
    const refreshed = refreshRouteFields(base(5), reply as unknown as RouteListReply, 'Server');
    expect(refreshed.lineroutes).toEqual([
      { ip: 'a', port: 1, label: 'Server1', id: 'ws://a:1/dispatch' },
    ]);
    // The stored 5 lies past the one-entry list, and the default is looked up in the filtered
    // list, giving 0 rather than 1.
    expect(refreshed.lineId).toBe(0);
  });
});

describe('the language rule', () => {
  const pair = { oValue: 'chinese', tValue: 'english' } as const;
  // Both change functions must return two different languages. In the last row the old target
  // can't serve as the new source because it is Lao as well, so the first other entry of the
  // language table is taken; the expected "chinese" depends on that table's order.
  it.each<[string, () => unknown, { oValue: LanguageKey; tValue: LanguageKey }]>([
    [
      'a new source unlike the target',
      () => changeSource(pair, 'Korean'),
      { oValue: 'Korean', tValue: 'english' },
    ],
    [
      'a source equal to the target: the target takes the old source',
      () => changeSource(pair, 'english'),
      { oValue: 'english', tValue: 'chinese' },
    ],
    [
      'a new target unlike the source',
      () => changeTarget(pair, 'Thai'),
      { oValue: 'chinese', tValue: 'Thai' },
    ],
    [
      'a target equal to the source: the source takes the old target',
      () => changeTarget(pair, 'chinese'),
      { oValue: 'english', tValue: 'chinese' },
    ],
    ['swap', () => swapLanguages(pair), { oValue: 'english', tValue: 'chinese' }],
    [
      'an equal pair already stored still ends different',
      () => changeTarget({ oValue: 'Lao', tValue: 'Lao' }, 'Lao'),
      { oValue: 'chinese', tValue: 'Lao' },
    ],
  ])('%s', (_, change, expected) => {
    expect(change()).toEqual(expected);
  });
});

describe('sliders', () => {
  // Positions up to 30 all land on 30, the lowest opacity of 0.3, and 31 is the first one kept as
  // it is. The way back rounds, because an opacity times 100 may miss a whole number by a tiny
  // fraction.
  it.each([
    [0, 30, 0.3],
    [10, 30, 0.3],
    [20, 30, 0.3],
    [30, 30, 0.3],
    [31, 31, 0.31],
    [70, 70, 0.7],
    [100, 100, 1],
  ])('background at %i shows %i and stores %f', (position, shown, stored) => {
    expect(backgroundFromSlider(position)).toEqual({ position: shown, simultaneousbg: stored });
    expect(backgroundSliderPosition(stored)).toBe(shown);
  });

  // Each pair of rows straddles a boundary: a step's own position still belongs to its size, and
  // one more moves to the next, as 40 gives 24 px and 41 gives 28 px. Only 0 gives the smallest
  // size.
  it.each([
    [0, '16'],
    [1, '20'],
    [20, '20'],
    [21, '24'],
    [40, '24'],
    [41, '28'],
    [60, '28'],
    [61, '32'],
    [80, '32'],
    [81, '36'],
    [100, '36'],
  ])('font position %i gives %s px', (position, size) => {
    expect(fontSizeForPosition(position)).toBe(size);
  });

  it('font slider at 40 stores 40 and "24"', () => {
    expect(fontFromSlider(40)).toEqual({ percenSize: 40, fontsize: '24' });
  });
});

describe('readSettingsRecord', () => {
  // Null and the empty array need their own checks, since `typeof` calls both of them objects.
  it.each([null, undefined, 'text', 3, []])('%j is no record', (stored) => {
    expect(readSettingsRecord(stored)).toBeUndefined();
  });

  it('reads a whole record as it is, fields it does not know included', () => {
    const record = {
      ...createRecordOnOpen(twoRoutes, { startButtonText: 'Start', linesLabel: 'Server' }),
      extra: 1,
    };
    expect(readSettingsRecord(JSON.parse(JSON.stringify(record)))).toEqual(record);
  });

  // Each row spoils one or two fields of a good record and names what they read as. A number 1 is
  // not the text "1", so it falls back to the default mode. An unknown source normally reads as
  // Chinese, but beside a Chinese target it becomes English to keep the two apart. Font size "99"
  // is derived from the slider instead: position 60 gives "28".
  it.each<[string, Record<string, unknown>, Partial<SettingsRecord>]>([
    ['an opacity out of range', { simultaneousbg: 7 }, { simultaneousbg: 0.7 }],
    ['an unknown display mode', { translateRadio: 1 }, { translateRadio: '1' }],
    ['an unknown input', { voiceRadio: 'usb' }, { voiceRadio: 'system' }],
    [
      'an unknown source',
      { oValue: 'klingon', tValue: 'Korean' },
      { oValue: 'chinese', tValue: 'Korean' },
    ],
    [
      'an unknown source beside a Chinese target',
      { oValue: 'x', tValue: 'chinese' },
      { oValue: 'english', tValue: 'chinese' },
    ],
    [
      'equal languages',
      { oValue: 'english', tValue: 'english' },
      { oValue: 'english', tValue: 'chinese' },
    ],
    [
      'a font size off the steps',
      { fontsize: '99', percenSize: 60 },
      { fontsize: '28', percenSize: 60 },
    ],
    ['a slider position off range', { percenSize: 'big' }, { percenSize: 20, fontsize: '20' }],
    ['an empty colour', { originalbg: '' }, { originalbg: 'white' }],
  ])('%s reads as usable', (_, fields, expected) => {
    const stored = {
      ...createRecordWithLanguages({ oValue: 'chinese', tValue: 'english' }),
      ...fields,
    };
    // Only the fields named in the row are compared; the others may hold anything.
    expect(readSettingsRecord(stored)).toMatchObject(expected);
  });
});

describe('the two lines sized apart', () => {
  // A record as older versions wrote it: one size for both lines.
  const older = (fields: Record<string, unknown>) => {
    // The fields are spread twice on purpose. The two deletions also remove source-line sizes
    // given by the row, and the final spread puts those back, so a row that names none gets a
    // record without them.
    const record: Record<string, unknown> = {
      ...createRecordWithLanguages({ oValue: 'chinese', tValue: 'english' }),
      ...fields,
    };
    delete record.originalFontsize;
    delete record.originalPercenSize;
    return { ...record, ...fields };
  };

  // The target line is repaired before the source line copies it: "99" at position 100 first
  // becomes "36", and the source line then takes "36", not "99". A source line with a usable
  // position of its own goes by that instead, so "17" at position 0 becomes "16" though the target
  // line stays at "24". Position -5 is unusable, so 60 and "28" are taken over from the target
  // line.
  it.each<[string, Record<string, unknown>, Partial<SettingsRecord>]>([
    [
      'an older record at the default size',
      older({}),
      { fontsize: '20', percenSize: 20, originalFontsize: '20', originalPercenSize: 20 },
    ],
    [
      'an older record at 32 px',
      older({ fontsize: '32', percenSize: 80 }),
      { fontsize: '32', percenSize: 80, originalFontsize: '32', originalPercenSize: 80 },
    ],
    [
      'an older record whose size is off the steps',
      older({ fontsize: '99', percenSize: 100 }),
      { fontsize: '36', originalFontsize: '36', originalPercenSize: 100 },
    ],
    [
      'a source line sized apart',
      older({ fontsize: '20', percenSize: 20, originalFontsize: '32', originalPercenSize: 80 }),
      { fontsize: '20', percenSize: 20, originalFontsize: '32', originalPercenSize: 80 },
    ],
    [
      'a source size off the steps beside its slider position',
      older({ fontsize: '24', percenSize: 40, originalFontsize: '17', originalPercenSize: 0 }),
      { fontsize: '24', originalFontsize: '16', originalPercenSize: 0 },
    ],
    [
      'a source slider position off range',
      older({ fontsize: '28', percenSize: 60, originalPercenSize: -5 }),
      { originalFontsize: '28', originalPercenSize: 60 },
    ],
  ])('%s reads with both sizes', (_, stored, expected) => {
    expect(readSettingsRecord(stored)).toMatchObject(expected);
  });

  it('keeps the colours of the two lines as they were', () => {
    const read = readSettingsRecord(older({ originalbg: '#83CF77', translatebg: '#FFCF66' }));
    expect(read).toMatchObject({ originalbg: '#83CF77', translatebg: '#FFCF66' });
  });
});

describe('the route of a record on every route of one host', () => {
  // Both routes share one ip and the first is the default, so a match by ip alone would pick index
  // 1. The expected 0 can come only from comparing the port too.
  const local: RouteListReply = {
    routes: [
      { ip: '127.0.0.1', port: 7891 },
      { ip: '127.0.0.1', port: 7892 },
    ],
    defaultRoute: { ip: '127.0.0.1', port: 7891 },
  };
  const texts = { startButtonText: 'Start', linesLabel: 'Server' };

  it('points a new record at the route the service named', () => {
    const record = createRecordOnOpen(local, texts);
    expect(record.lineId).toBe(0);
    expect(record.lineroutes?.map((r) => r.label)).toEqual(['Server1', 'Server2']);
  });

  it('keeps a line the user chose and repairs one past the list to the named route', () => {
    const stored = createRecordOnOpen(local, texts);
    // Index 1 is the last of the two routes and stays, although the default is 0; index 3 is past
    // the end and gives way to the default.
    expect(refreshRouteFields({ ...stored, lineId: 1 }, local, 'Server').lineId).toBe(1);
    expect(refreshRouteFields({ ...stored, lineId: 3 }, local, 'Server').lineId).toBe(0);
  });
});
