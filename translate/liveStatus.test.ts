/*
 * Replays a scripted session against the tracker and compares the status it gives at the end; a
 * second group checks the text made from each status. Every step becomes one tracker call, or
 * moves a simulated clock that nothing else advances, so a case controls its times to the
 * millisecond. Most scripts begin with the steps of a session whose source is open and whose
 * connection was accepted, then add the event under test.
 */
import { describe, expect, it } from 'vitest';
import { LiveStatusTracker, liveStatusText, type LiveStatus } from './liveStatus';
import type { ConnectionEvent } from './speechStream';

type Step =
  | ['start', 'system' | 'device']
  | ['opened' | 'unavailable' | 'reopening']
  | ['sound' | 'silent']
  | ['wait', number]
  | ['connection', ConnectionEvent]
  | ['languages', 'recognize' | 'translate' | undefined]
  | ['stop'];

const accepted: ConnectionEvent = { kind: 'accepted' };
const open: ConnectionEvent = { kind: 'opened' };
/**
 * Neither the restart code nor a wait for sound, so the tracker takes the service as unreachable
 * and shows the count of closes as the attempt.
 */
const dropped: ConnectionEvent = { kind: 'closed', code: 1006, reason: '', reopening: 'later' };
/**
 * Here the code decides: the tracker tells a restart from a lost connection by it, not by the
 * reason text.
 */
const restarting: ConnectionEvent = {
  kind: 'closed',
  code: 1012,
  reason: 'recognizer restarting',
  reopening: 'now',
};
/**
 * Reopening 'withSound' is looked at before the code, so this close reads as waiting for sound
 * whatever its code is.
 */
const silentClose: ConnectionEvent = {
  kind: 'closed',
  code: 4429,
  reason: '',
  reopening: 'withSound',
};

function run(steps: Step[]): LiveStatus {
  const tracker = new LiveStatusTracker();
  // The starting value is arbitrary, since the tracker only uses differences between times.
  let now = 1_000_000;
  for (const step of steps) {
    switch (step[0]) {
      case 'start':
        tracker.started(now, step[1]);
        break;
      case 'opened':
        tracker.sourceOpened(now, 'system');
        break;
      case 'unavailable':
        tracker.sourceUnavailable('system');
        break;
      case 'reopening':
        tracker.sourceOpening(now, 'device');
        break;
      case 'sound':
      case 'silent':
        // A silent block leaves the start of the silence where it was; only sound moves it to the
        // present.
        tracker.block(step[0] === 'sound', now);
        break;
      case 'wait':
        now += step[1];
        break;
      case 'connection':
        tracker.connectionEvent(step[1], now);
        break;
      case 'languages':
        tracker.languages(step[1]);
        break;
      case 'stop':
        tracker.stopped();
    }
  }
  // The status is asked for after the last step, so a wait at the end of a script counts in full.
  return tracker.status(now);
}

/**
 * These steps take no time, and a first acceptance is no recovery, so the result is 'listening'
 * and not 'reconnected'.
 */
const healthy: Step[] = [
  ['start', 'system'],
  ['opened'],
  ['connection', open],
  ['connection', accepted],
];

describe('LiveStatusTracker', () => {
  // Silence of 12,600 ms is floored to 12 seconds, while 4,999 ms is still under the 5,000 ms
  // limit. Three seconds after a recovery, 3,000 is no longer below the 3,000 ms for which
  // 'reconnected' shows, and the silence is still short, so the line is back to listening. After a
  // restart, an opened connection alone changes nothing; the service must accept it first.
  it.each<[string, Step[], LiveStatus]>([
    ['before any session', [], { kind: 'idle' }],
    ['before the service accepted', [['start', 'system'], ['opened']], { kind: 'connecting' }],
    ['accepted, sound arriving', [...healthy, ['sound'], ['wait', 4000]], { kind: 'listening' }],
    [
      'a pause under five seconds',
      [...healthy, ['sound'], ['wait', 4999], ['silent']],
      { kind: 'listening' },
    ],
    [
      'silent blocks for 12.6 s',
      [...healthy, ['sound'], ['wait', 12_600], ['silent']],
      { kind: 'noSound', seconds: 12 },
    ],
    ['no blocks at all for 7 s', [...healthy, ['wait', 7000]], { kind: 'noSound', seconds: 7 }],
    [
      'the source cannot be opened',
      [['start', 'system'], ['unavailable'], ['connection', accepted], ['wait', 30_000]],
      { kind: 'noSource', source: 'system' },
    ],
    [
      'the route cannot recognise the source',
      [...healthy, ['languages', 'recognize']],
      { kind: 'unsupported', problem: 'recognize' },
    ],
    [
      'the recogniser restarts',
      [...healthy, ['connection', restarting], ['connection', open]],
      { kind: 'recognizerRestarting' },
    ],
    [
      'the recogniser is back',
      [...healthy, ['connection', restarting], ['connection', open], ['connection', accepted]],
      { kind: 'reconnected' },
    ],
    [
      'unreachable, third attempt',
      [...healthy, ['connection', dropped], ['connection', dropped], ['connection', dropped]],
      { kind: 'reconnecting', attempt: 3 },
    ],
    [
      'reachable again',
      [...healthy, ['connection', dropped], ['wait', 500], ['connection', open]],
      { kind: 'reconnected' },
    ],
    [
      'reachable again, three seconds on',
      [...healthy, ['connection', dropped], ['connection', open], ['sound'], ['wait', 3000]],
      { kind: 'listening' },
    ],
    [
      'closed for want of sound',
      [...healthy, ['connection', silentClose]],
      { kind: 'waitingForSound' },
    ],
    [
      'reopened with sound',
      [
        ...healthy,
        ['connection', silentClose],
        ['sound'],
        ['connection', open],
        ['connection', accepted],
      ],
      { kind: 'reconnected' },
    ],
    ['stopped', [...healthy, ['connection', dropped], ['stop']], { kind: 'idle' }],
    [
      'another input opened during the session',
      [...healthy, ['unavailable'], ['reopening'], ['opened'], ['sound']],
      { kind: 'listening' },
    ],
    [
      'a new session forgets the last one’s failures',
      [...healthy, ['connection', dropped], ['stop'], ['start', 'device'], ['opened']],
      { kind: 'connecting' },
    ],
  ])('%s', (_what, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe('liveStatusText', () => {
  const texts = {
    // Brackets mark what was looked up, so the seconds, the attempt number and the language labels
    // stand out as inserted unchanged.
    t: (key: string) => `<${key}>`,
    source: 'Chinese (Simplified)',
    target: 'English (US)',
  };
  // Kinds without a branch of their own in liveStatusText serve as the text key themselves, so
  // renaming such a kind also changes the key that is looked up.
  it.each<[LiveStatus, string]>([
    [{ kind: 'idle' }, ''],
    [{ kind: 'listening' }, '<liveStateObj.listening>'],
    [{ kind: 'noSound', seconds: 12 }, '<liveStateObj.noSound> 12 <liveStateObj.seconds>'],
    [{ kind: 'noSource', source: 'system' }, '<liveStateObj.noSourceSystem>'],
    [{ kind: 'noSource', source: 'device' }, '<liveStateObj.noSourceDevice>'],
    [
      { kind: 'unsupported', problem: 'recognize' },
      '<liveStateObj.cannotRecognize> Chinese (Simplified)',
    ],
    [
      { kind: 'unsupported', problem: 'translate' },
      '<liveStateObj.cannotTranslate> Chinese (Simplified) → English (US)',
    ],
    [{ kind: 'recognizerRestarting' }, '<liveStateObj.recognizerRestarting>'],
    [{ kind: 'reconnecting', attempt: 2 }, '<liveStateObj.reconnecting> 2'],
    [{ kind: 'waitingForSound' }, '<liveStateObj.waitingForSound>'],
    [{ kind: 'reconnected' }, '<liveStateObj.reconnected>'],
    [{ kind: 'connecting' }, '<liveStateObj.connecting>'],
  ])('%j', (status, text) => {
    expect(liveStatusText(status, texts)).toBe(text);
  });
});
