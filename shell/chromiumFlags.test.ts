/*
 * Checks the argument list and environment built for the engine as plain values, with no browser
 * started. Command line cases start from one complete input, replace the field under test and look
 * for arguments that must be present or absent. The rest pin down feature list merging, the
 * closing arguments of the host window, the splitting of extra arguments and the crash folder
 * variable.
 */
import { describe, expect, it } from 'vitest';
import {
  allowLoopbackFromPages,
  chromiumCommandLine,
  disableCrossOriginOpenerPolicy,
  emptySwitches,
  enableSharedMemory,
  keepCrashReportsLocally,
  splitExtraArguments,
  type CommandLineInput,
} from './chromiumFlags';

/**
 * Switches are made anew on each call because the helpers push into the lists they are given.
 * `over` is spread last, so a case can replace any field.
 */
function input(over: Partial<CommandLineInput> = {}): CommandLineInput {
  const switches = emptySwitches();
  enableSharedMemory(switches);
  disableCrossOriginOpenerPolicy(switches);
  allowLoopbackFromPages(switches);
  return {
    switches,
    hostAddress: 'data:text/html,host',
    isRoot: false,
    headless: false,
    extra: [],
    ...over,
  };
}

const featureSwitches = (args: string[], name: string) =>
  args.filter((a) => a.startsWith(`--${name}=`));

describe('chromiumCommandLine', () => {
  it('gives one list of enabled and one of disabled features, merging those of the extra arguments', () => {
    const args = chromiumCommandLine(
      input({
        extra: [
          '--disable-features=Foo,Bar',
          '--use-fake-ui-for-media-stream',
          '--enable-features=Baz',
        ],
      }),
    );
    expect(featureSwitches(args, 'enable-features')).toEqual([
      '--enable-features=SharedArrayBuffer,Baz',
    ]);
    const [disabled] = featureSwitches(args, 'disable-features');
    expect(featureSwitches(args, 'disable-features')).toHaveLength(1);
    // Only containment is checked, since the command line adds fixed features of its own to this
    // list; the enabled list gets no such additions and is compared whole.
    expect(disabled.split('=')[1].split(',')).toEqual(
      expect.arrayContaining(['CrossOriginOpenerPolicy', 'LocalNetworkAccessChecks', 'Foo', 'Bar']),
    );
    expect(args).toContain('--use-fake-ui-for-media-stream');
  });

  it.each([
    [{ isRoot: true }, ['--no-sandbox'], []],
    [{ isRoot: false }, [], ['--no-sandbox']],
    [{ headless: true }, ['--headless'], []],
    [{ x11: true }, ['--ozone-platform=x11'], []],
    [{ x11: false }, [], ['--ozone-platform=x11']],
    [{ locale: 'ko' }, ['--lang=ko', '--accept-lang=ko'], []],
    [
      { debugPort: 9333 },
      ['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1'],
      [],
    ],
    [
      {},
      [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
      ['--enable-automation'],
    ],
  ])('%j', (over, present, absent) => {
    const args = chromiumCommandLine(input(over));
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
  });

  it('opens the host page as an app window, off screen', () => {
    const args = chromiumCommandLine(input());
    // Extra arguments are placed before these three, so they close the list whatever a caller
    // adds.
    expect(args.slice(-3)).toEqual([
      '--window-position=-3000,-3000',
      '--window-size=1,1',
      '--app=data:text/html,host',
    ]);
  });
});

describe('splitExtraArguments', () => {
  // White space at either end would leave empty strings in a plain split; they must not reach the
  // engine as arguments.
  it.each([
    [undefined, []],
    ['', []],
    ['  --a   --b=1\t--c\n', ['--a', '--b=1', '--c']],
  ])('%j → %j', (value, args) => {
    expect(splitExtraArguments(value)).toEqual(args);
  });
});

describe('keepCrashReportsLocally', () => {
  it('points the engine crash handler at a folder of the user data folder', () => {
    const s = emptySwitches();
    keepCrashReportsLocally(s, '/home/u/.config/QuovaneLiveTranslator/crashes');
    expect(s.environment).toEqual({
      BREAKPAD_DUMP_LOCATION: '/home/u/.config/QuovaneLiveTranslator/crashes',
    });
  });
});
