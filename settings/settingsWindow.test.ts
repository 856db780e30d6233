/*
 * Exercises the settings window's logic without a window or a bridge, by giving it ports backed by
 * a plain in-memory object. A typical test seeds that object, runs the asynchronous start-up to
 * its end, calls one control function and then checks both the window state and the records
 * captured on writing. Because the ports read the same object at each call, a test can change it
 * after start-up to play the part of another window, which is how whole writes and merge writes
 * are told apart. Start-up has to finish first, since it replaces the working copy and fills the
 * server lines and the input lock that the controls depend on.
 */
import { describe, expect, it } from 'vitest';
import { createRecordOnOpen, type SettingsRecord } from '../pages/subtitleSettings/settingsRecord';
import {
  chooseColour,
  chooseDisplayMode,
  chooseInput,
  chooseLine,
  chooseSource,
  chooseTarget,
  closeExplanation,
  explanationContent,
  newSettingsWindowState,
  slideBackground,
  slideFont,
  startSettingsWindow,
  type SettingsWindowPorts,
} from './settingsWindow';

/**
 * Builds the ports over one mutable store and hands back the arrays that record what passed
 * through them. The platform defaults to linux, so a test that names none gets the linux answers.
 */
function fakePorts(values: Record<string, unknown>, platform = 'linux') {
  // The copy is shallow: keys written later stay out of the caller's object, but nested records
  // are still shared with it.
  const store = { ...values };
  const written: SettingsRecord[] = [];
  const logs: string[] = [];
  const toasts: string[] = [];
  const ports: SettingsWindowPorts = {
    read: (key) => store[key],
    writeRecord: (record) => {
      written.push(record);
      // The JSON round trip detaches the stored record from the one in `written`, so a test that
      // edits the store afterwards can't alter what was captured. It also drops fields that are
      // undefined.
      store.settingsObj = JSON.parse(JSON.stringify(record));
    },
    writeDialogFlag: (value) => void (store.newsetDialog = value),
    platform: async () => platform,
    // Tied to the platform, so only a darwin start reports the driver as installed.
    virtualDeviceInstalled: async () => platform === 'darwin',
    logText: (text) => void logs.push(text),
    toastSuccess: (text) => void toasts.push(text),
    // Only the server switch message is translated; other keys come back unchanged.
    t: (key) => (key === 'codeWinObj.c6000' ? 'Server switch successfully' : key),
  };
  return { ports, store, written, logs, toasts };
}

/**
 * The two lines differ only in their port, so a logged address shows which index was chosen.
 */
const routes = {
  routes: [
    { ip: '127.0.0.1', port: 7891 },
    { ip: '127.0.0.1', port: 7892 },
  ],
  defaultRoute: { ip: '127.0.0.2', port: 7891 },
};
/**
 * A function, not a constant, because tests edit fields of the record they put in the store.
 */
const storedRecord = () =>
  createRecordOnOpen(routes, { startButtonText: 'Start', linesLabel: 'Server' });

/**
 * Resolves only after both the driver and the platform answers have reached the state. The
 * returned `store` is the object the ports read, so reassigning one of its fields is seen by the
 * next control call.
 */
async function started(values: Record<string, unknown>, platform = 'linux') {
  const fake = fakePorts(values, platform);
  const state = newSettingsWindowState();
  await startSettingsWindow(state, fake.ports);
  return { state, ...fake };
}

describe('startSettingsWindow', () => {
  it('loads the stored record, the sliders, the lines, the lock and the platform', async () => {
    // Values unlike the defaults, so the expected positions can't come from a fresh state: 0.45
    // must become slider position 45, and `percenSize` 60 is taken over as it is.
    const record = { ...storedRecord(), simultaneousbg: 0.45, percenSize: 60, fontsize: '28' };
    const { state } = await started(
      {
        simultaneousType: 'translate',
        settingsObj: record,
        settingsDisabled: { data: true },
        newsetDialog: 'false',
      },
      'darwin',
    );
    expect(state).toMatchObject({
      mode: 'translate',
      backgroundPosition: 45,
      fontPosition: 60,
      inputLocked: true,
      isMac: true,
      deviceInstalled: true,
      dialogOpen: false,
    });
    expect(state.working).toEqual(record);
    // Labels count from 1, while the stored `lineId` is an index from 0.
    expect(state.routes.map((r) => r.label)).toEqual(['Server1', 'Server2']);
  });

  // Covers the strict comparisons of start-up: a mode other than "translate" means transcribe, the
  // dialog opens on the string "true", and the lock needs the boolean true, so `data: 'true'`
  // leaves the input unlocked.
  it.each([
    [{}, 'transcribe', false, false],
    [{ simultaneousType: 'transcribe', newsetDialog: 'true' }, 'transcribe', true, false],
    [
      { simultaneousType: 'translate', settingsDisabled: { data: false } },
      'translate',
      false,
      false,
    ],
    [
      { simultaneousType: 'translate', settingsDisabled: { data: 'true' } },
      'translate',
      false,
      false,
    ],
  ])('with %j: mode %s, dialog %s, locked %s', async (values, mode, dialog, locked) => {
    const { state, written } = await started(values);
    expect(state).toMatchObject({ mode, dialogOpen: dialog, inputLocked: locked, routes: [] });
    expect(state.working).toMatchObject({ oValue: 'chinese', tValue: 'english', lineId: '' });
    // Start-up only reads: falling back to a default record must not store it.
    expect(written).toEqual([]);
  });
});

describe('the two kinds of write', () => {
  it('a whole write stores the working copy, overwriting what another window changed', async () => {
    const fake = await started({ settingsObj: storedRecord() });
    fake.store.settingsObj = { ...storedRecord(), oValue: 'Korean' };
    chooseColour(fake.state, fake.ports, 'translatebg', '#83CF77');
    chooseColour(fake.state, fake.ports, 'originalbg', '#FFCF66');
    expect(fake.written).toHaveLength(2);
    // The second write still holds the first colour, as both changes gathered in the working copy,
    // while the other window's 'Korean' is gone.
    expect(fake.written[1]).toEqual({
      ...storedRecord(),
      translatebg: '#83CF77',
      originalbg: '#FFCF66',
    });
  });

  it.each<
    [
      string,
      (s: ReturnType<typeof newSettingsWindowState>, p: SettingsWindowPorts) => void,
      Partial<SettingsRecord>,
    ]
  >([
    ['a display mode', (s, p) => chooseDisplayMode(s, p, '3'), { translateRadio: '3' }],
    ['a source', (s, p) => chooseSource(s, p, 'Thai'), { oValue: 'Thai', tValue: 'english' }],
    ['a line', (s, p) => chooseLine(s, p, 0), { lineId: 0 }],
  ])(
    'a merge write of %s keeps what another window changed in the other fields',
    async (_, change, expected) => {
      const fake = await started({ simultaneousType: 'translate', settingsObj: storedRecord() });
      (fake.store.settingsObj as SettingsRecord).fontsize = '36';
      (fake.store.settingsObj as SettingsRecord).percenSize = 100;
      (fake.store.settingsObj as SettingsRecord).translatebg = '#CC8BFF';
      change(fake.state, fake.ports);
      expect(fake.written).toHaveLength(1);
      expect(fake.written[0]).toMatchObject({
        fontsize: '36',
        percenSize: 100,
        translatebg: '#CC8BFF',
        ...expected,
      });
    },
  );

  // A merge needs a stored record to merge into; without one the whole working copy is written, so
  // the complete default appears with only the display mode changed.
  it('with no record stored, the first change stores the settings window’s default record', async () => {
    const { state, ports, written } = await started({ simultaneousType: 'translate' });
    chooseDisplayMode(state, ports, '2');
    expect(written).toEqual([
      {
        simultaneousbg: 0.7,
        originalbg: 'white',
        translatebg: '#58DCFF',
        translateRadio: '2',
        voiceRadio: 'system',
        oValue: 'chinese',
        tValue: 'english',
        silentTime: '5',
        fontsize: '20',
        percenSize: 20,
        originalFontsize: '20',
        originalPercenSize: 20,
        lineId: '',
      },
    ]);
  });
});

describe('the language rule', () => {
  // Stored and working languages both start as chinese to english here. Choosing chinese as the
  // target collides with the source, which then takes english, giving english to chinese; Lao
  // collides with nothing, so the source stays.
  it.each<[string, 'source' | 'target', string, string, string]>([
    [
      'a target equal to the source: the source takes the stored target',
      'target',
      'chinese',
      'english',
      'chinese',
    ],
    [
      'a source equal to the target: the target takes the stored source',
      'source',
      'english',
      'english',
      'chinese',
    ],
    ['an unequal target', 'target', 'Lao', 'chinese', 'Lao'],
  ])('%s', async (_, side, chosen, o, t) => {
    const fake = await started({ simultaneousType: 'translate', settingsObj: storedRecord() });
    // The casts only satisfy the parameter type; the chosen string is passed on unchanged.
    if (side === 'target') chooseTarget(fake.state, fake.ports, chosen as 'chinese');
    else chooseSource(fake.state, fake.ports, chosen as 'chinese');
    expect(fake.written[0]).toMatchObject({ oValue: o, tValue: t });
    expect(fake.state.working).toMatchObject({ oValue: o, tValue: t });
  });

  it('judges against the stored record, not the window’s older copy', async () => {
    const fake = await started({ simultaneousType: 'translate', settingsObj: storedRecord() });
    // The translate window swapped the languages since this window loaded.
    fake.store.settingsObj = { ...storedRecord(), oValue: 'english', tValue: 'chinese' };
    chooseTarget(fake.state, fake.ports, 'chinese');
    expect(fake.written[0]).toMatchObject({ oValue: 'english', tValue: 'chinese' });
  });
});

describe('sliders', () => {
  // Positions below 30 are raised to 30, and the stored value is the kept position divided by 100,
  // so 10 and 20 both store 0.3.
  it.each([
    [10, 30, 0.3],
    [20, 30, 0.3],
    [55, 55, 0.55],
    [100, 100, 1],
  ])(
    'background at %i shows %i and stores %f by a whole write',
    async (position, shown, stored) => {
      const fake = await started({ settingsObj: storedRecord() });
      slideBackground(fake.state, fake.ports, position);
      expect(fake.state.backgroundPosition).toBe(shown);
      // A merge write doesn't carry `simultaneousbg` over, so finding it here means the working
      // copy itself was written, server lines included.
      expect(fake.written[0].simultaneousbg).toBe(stored);
      expect(fake.written[0].lineroutes).toHaveLength(2);
    },
  );

  // Each step of 20 adds 4 to the size, starting from 16: position 60 gives 16 + 12 = 28. Sizes
  // are stored as strings, positions as numbers.
  it.each([
    [0, '16'],
    [20, '20'],
    [40, '24'],
    [60, '28'],
    [80, '32'],
    [100, '36'],
  ])('font at %i stores %s', async (position, size) => {
    const fake = await started({ settingsObj: storedRecord() });
    slideFont(fake.state, fake.ports, position);
    expect(fake.state.fontPosition).toBe(position);
    expect(fake.written[0]).toMatchObject({ percenSize: position, fontsize: size });
  });

  // The line that isn't being moved must keep its default position 20 and size '20', in the record
  // as well as in the state.
  it.each([
    ['target', { percenSize: 80, fontsize: '32', originalPercenSize: 20, originalFontsize: '20' }],
    ['source', { percenSize: 20, fontsize: '20', originalPercenSize: 80, originalFontsize: '32' }],
    ['both', { percenSize: 80, fontsize: '32', originalPercenSize: 80, originalFontsize: '32' }],
  ] as const)('the %s slider at 80 sizes only its line', async (slider, stored) => {
    const fake = await started({ settingsObj: storedRecord() });
    slideFont(fake.state, fake.ports, 80, slider);
    expect(fake.written[0]).toMatchObject(stored);
    expect([fake.state.fontPosition, fake.state.originalFontPosition]).toEqual([
      stored.percenSize,
      stored.originalPercenSize,
    ]);
  });

  // Start-up copies `originalPercenSize` straight into the slider position, so reading the record
  // has to supply the absent field from `percenSize`, here 60.
  it('starts the source slider where an older record had its one size', async () => {
    const older: Record<string, unknown> = { ...storedRecord(), fontsize: '28', percenSize: 60 };
    delete older.originalFontsize;
    delete older.originalPercenSize;
    const fake = await started({ settingsObj: older });
    expect([fake.state.fontPosition, fake.state.originalFontPosition]).toEqual([60, 60]);
  });
});

describe('input and the explanation dialog', () => {
  it('choosing the microphone stores "device" and opens the microphone explanation', async () => {
    const fake = await started({ settingsObj: storedRecord() });
    chooseInput(fake.state, fake.ports, 'device');
    expect(fake.written[0].voiceRadio).toBe('device');
    expect(fake.state.dialogOpen).toBe(true);
    // The fake platform is linux, so the microphone choice leads to the default input text and not
    // to macOS's permission steps.
    expect(explanationContent(fake.state.working.voiceRadio, fake.state.platform)).toBe(
      'defaultInput',
    );
  });

  // The lock is taken from the store at start-up, and `chooseInput` returns on it before touching
  // the working copy or writing.
  it('changes nothing while a session runs', async () => {
    const fake = await started({ settingsObj: storedRecord(), settingsDisabled: { data: true } });
    chooseInput(fake.state, fake.ports, 'device');
    expect(fake.written).toEqual([]);
    expect(fake.state.working.voiceRadio).toBe('system');
  });

  it('"true" opens it at every start-up until it is closed; closing stores "false"', async () => {
    const fake = fakePorts({ newsetDialog: 'true' });
    // Each pass is a reload: a new state over the same store. The first leaves the dialog open, so
    // the flag stays "true" for the second, which closes it.
    for (let reload = 0; reload < 2; reload++) {
      const state = newSettingsWindowState();
      await startSettingsWindow(state, fake.ports);
      expect(state.dialogOpen).toBe(true);
      if (reload === 1) closeExplanation(state, fake.ports);
    }
    expect(fake.store.newsetDialog).toBe('false');
    const state = newSettingsWindowState();
    await startSettingsWindow(state, fake.ports);
    expect(state.dialogOpen).toBe(false);
  });

  // The win32 rows stand for the fall-through cases: a platform that is neither darwin nor linux
  // gets the same answers.
  it.each([
    ['device', 'darwin', 'microphone'],
    ['device', 'linux', 'defaultInput'],
    ['device', 'win32', 'defaultInput'],
    ['system', 'darwin', 'virtualDevice'],
    ['system', 'linux', 'linuxMonitor'],
    ['system', 'win32', 'desktopCapture'],
  ] as const)('%s on %s explains %s', (input, platform, content) => {
    expect(explanationContent(input, platform)).toBe(content);
  });
});

describe('chooseLine', () => {
  it('stores the index, toasts and logs the line’s address', async () => {
    const fake = await started({ simultaneousType: 'translate', settingsObj: storedRecord() });
    chooseLine(fake.state, fake.ports, 1);
    expect(fake.written[0].lineId).toBe(1);
    expect(fake.toasts).toEqual(['Server switch successfully']);
    // Text and address are joined without a separator, and index 1 leads to the second route,
    // hence port 7892.
    expect(fake.logs).toEqual(['Server switch successfullyws://127.0.0.1:7892/dispatch']);
  });

  // With two lines the valid indexes are 0 and 1, so 2 is the first one past the end; 0.5 lies
  // within the range but fails the integer check.
  it.each([2, -1, 0.5])('ignores %f, which is no line', async (index) => {
    const fake = await started({ simultaneousType: 'translate', settingsObj: storedRecord() });
    chooseLine(fake.state, fake.ports, index);
    expect(fake.written).toEqual([]);
  });
});
