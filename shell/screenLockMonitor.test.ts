/*
 * Feeds hand-written `dbus-monitor` lines to the parser and counts its callbacks, then runs the
 * real watcher against a live session bus. The second suite needs a session bus address in the
 * environment and is skipped without one; it sends signals through `dbus-send` and follows a
 * counter that the watcher's callback raises.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ScreenLockParser, watchScreenLock } from './screenLockMonitor';

describe('ScreenLockParser', () => {
  const signal = (iface: string, member: string) =>
    `signal time=1.2 sender=:1.5 -> destination=(null destination) serial=9 path=/x; interface=${iface}; member=${member}`;
  it.each([
    [
      'the freedesktop screen saver turning on',
      [signal('org.freedesktop.ScreenSaver', 'ActiveChanged'), '   boolean true'],
      1,
    ],
    [
      'the GNOME screen saver turning on',
      [signal('org.gnome.ScreenSaver', 'ActiveChanged'), '   boolean true'],
      1,
    ],
    [
      'the screen saver turning off',
      [signal('org.freedesktop.ScreenSaver', 'ActiveChanged'), '   boolean false'],
      0,
    ],
    ['a session lock', [signal('org.freedesktop.login1.Session', 'Lock')], 1],
    ['a session unlock', [signal('org.freedesktop.login1.Session', 'Unlock')], 0],
    [
      'another signal carrying true',
      [signal('org.example.Other', 'ActiveChanged'), '   boolean true'],
      0,
    ],
  ])('%s', (_what, lines, locks) => {
    let count = 0;
    const parser = new ScreenLockParser(() => count++);
    // Order matters: the header line arms the parser and the boolean line after it uses that up,
    // so `true` after `org.example.Other` counts 0.
    for (const l of lines) parser.line(l);
    expect(count).toBe(locks);
  });
});

describe.runIf(Boolean(process.env.DBUS_SESSION_BUS_ADDRESS))(
  'watchScreenLock on the session bus',
  () => {
    it('reports the screen saver signal that another program sends', async () => {
      let locks = 0;
      const stop = watchScreenLock(() => locks++);
      try {
        const emit = (active: boolean) =>
          execFileSync('dbus-send', [
            '--session',
            '--type=signal',
            '/org/freedesktop/ScreenSaver',
            'org.freedesktop.ScreenSaver.ActiveChanged',
            `boolean:${active}`,
          ]);
        // The monitor needs a moment to subscribe; keep signalling until it has seen one.
        for (let i = 0; i < 50 && locks === 0; i++) {
          emit(true);
          // The pause also gives the event loop a turn: `execFileSync` blocks it, and the
          // monitor's output can't be read meanwhile.
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(locks).toBeGreaterThan(0);
        const before = locks;
        emit(false);
        // Absence can't be awaited, so a wrong report gets 300 ms to arrive.
        await new Promise((r) => setTimeout(r, 300));
        expect(locks).toBe(before);
      } finally {
        // Kills the `dbus-monitor` children even when an expectation fails.
        stop();
      }
    });
  },
);
