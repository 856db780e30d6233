// The protocol form of the embedded-navigation report, fed the events one window's sessions give.
import { expect, it } from 'vitest';
import { EmbeddedNavigationWatch } from './embeddedNavigations';

/**
 * Each tuple stands for one protocol event. Its first element picks the watch method to call, and
 * the rest are that method's arguments in order.
 */
type Step =
  | ['attached', string, string]
  | ['detached', string]
  | ['navigated', { id: string; parentId?: string; url: string; urlFragment?: string }]
  | ['within', string, string];

// A row holds a title, the events in order and the addresses that must come out. In the first row
// the navigation of F carries no parent, so it is reported only because the earlier attach
// recorded F under TOP. In the third, G is dropped because its parent is F, and about:blank
// because it is not http(s).
it.each<[string, Step[], string[]]>([
  [
    'a frame of the top document, by its own session (no parent named there), then within its document',
    [
      ['attached', 'F', 'TOP'],
      ['navigated', { id: 'F', url: 'https://pay.example/form' }],
      ['within', 'F', 'https://pay.example/form#ok'],
    ],
    ['https://pay.example/form', 'https://pay.example/form#ok'],
  ],
  [
    'a frame that names its parent on navigation, fragment included',
    [['navigated', { id: 'F', parentId: 'TOP', url: 'http://x.test/a', urlFragment: '#b' }]],
    ['http://x.test/a#b'],
  ],
  [
    'not the top document, not a frame nested deeper, not other schemes',
    [
      ['navigated', { id: 'TOP', url: 'https://app.invalid/index.html' }],
      ['attached', 'F', 'TOP'],
      ['attached', 'G', 'F'],
      ['navigated', { id: 'G', url: 'https://deep.test/' }],
      ['navigated', { id: 'F', url: 'about:blank' }],
      ['within', 'TOP', 'https://app.invalid/index.html#/x'],
    ],
    [],
  ],
  [
    'nothing for a frame that was removed',
    [
      ['attached', 'F', 'TOP'],
      ['detached', 'F'],
      ['within', 'F', 'https://late.test/'],
    ],
    [],
  ],
])('%s', (_, steps, expected) => {
  const reported: string[] = [];
  // A new watch for each row keeps the recorded parents of one case out of the next.
  const watch = new EmbeddedNavigationWatch('TOP', (url) => reported.push(url));
  for (const step of steps) {
    if (step[0] === 'attached') watch.frameAttached(step[1], step[2]);
    else if (step[0] === 'detached') watch.frameDetached(step[1]);
    else if (step[0] === 'navigated') watch.frameNavigated(step[1]);
    else watch.navigatedWithinDocument(step[1], step[2]);
  }
  // Compares the whole list, so an extra, repeated or reordered report fails too.
  expect(reported).toEqual(expected);
});
