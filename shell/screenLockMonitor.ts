import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Reads the output of `dbus-monitor` and reports each screen lock: the screen saver's
 * ActiveChanged signal with `true` (freedesktop and GNOME names), or a login session's Lock.
 */
export class ScreenLockParser {
  private awaitingActive = false;

  constructor(private readonly onLock: () => void) {}

  line(text: string): void {
    if (text.startsWith('signal ')) {
      this.awaitingActive =
        /interface=org\.(freedesktop|gnome)\.ScreenSaver;/.test(text) &&
        /member=ActiveChanged\b/.test(text);
      if (/interface=org\.freedesktop\.login1\.Session;/.test(text) && /member=Lock\b/.test(text))
        this.onLock();
      return;
    }
    if (this.awaitingActive && /^\s*boolean\s+(true|false)/.test(text)) {
      this.awaitingActive = false;
      if (/true/.test(text)) this.onLock();
    }
  }
}

const sessionRules = [
  "type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'",
  "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'",
];
const systemRules = ["type='signal',interface='org.freedesktop.login1.Session',member='Lock'"];

/**
 * Watches the session bus (and the system bus, where this user may watch it) for screen locks.
 * Where `dbus-monitor` or a bus is missing, nothing is reported. Returns a function that stops.
 */
export function watchScreenLock(
  onLock: () => void,
  env: NodeJS.ProcessEnv = process.env,
): () => void {
  const children = [
    ...(env.DBUS_SESSION_BUS_ADDRESS ? [['--session', ...sessionRules]] : []),
    ['--system', ...systemRules],
  ].map((args) => {
    const child = spawn('dbus-monitor', args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    child.on('error', () => {});
    const parser = new ScreenLockParser(onLock);
    createInterface({ input: child.stdout }).on('line', (l) => parser.line(l));
    return child;
  });
  return () => {
    for (const c of children) if (c.exitCode === null) c.kill();
  };
}
