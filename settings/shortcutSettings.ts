// The settings window's Shortcuts row: each action's combination as the shell holds it, a new
// one read from the keyboard by the shell (so that no program's shortcut fires meanwhile), the
// way back to the default, and what to tell the user when a combination is refused.
import {
  shortcutActions,
  type ShortcutAction,
  type ShortcutBinding,
  type ShortcutChange,
} from '../contract/bridgeChannels';

/** The shell's side of the row (the bridge's shortcut services). */
export interface ShortcutPorts {
  /** Null where the desktop has no global shortcuts. */
  list(): Promise<ShortcutBinding[] | null>;
  capture(action: ShortcutAction): Promise<ShortcutChange>;
  cancelCapture(): Promise<void>;
  reset(action: ShortcutAction): Promise<ShortcutChange>;
}

export interface ShortcutLine extends ShortcutBinding {
  /** The catalogue key of the action's name. */
  labelKey: string;
  /** True while the shell reads the keyboard for this action. */
  capturing: boolean;
  /** Why the last combination was refused, in the page's language; empty when none was. */
  refusal: string;
}

export interface ShortcutRowState {
  /** Undefined until the shell has answered; false where the desktop has no global shortcuts. */
  available: boolean | undefined;
  lines: ShortcutLine[];
}

export function newShortcutRowState(): ShortcutRowState {
  return { available: undefined, lines: [] };
}

export async function loadShortcuts(state: ShortcutRowState, ports: ShortcutPorts): Promise<void> {
  // No answer (no bridge, an older shell) reads as a desktop without global shortcuts.
  const list = await Promise.resolve()
    .then(() => ports.list())
    .catch(() => null);
  state.available = list !== null;
  state.lines = (list ?? [])
    .filter((b) => (shortcutActions as readonly string[]).includes(b.action))
    .map((b) => ({ ...b, labelKey: `shortcutObj.${b.action}`, capturing: false, refusal: '' }));
}

/** The words of a refusal: the combination leads where the words are about it. */
export function refusalText(
  change: Extract<ShortcutChange, { outcome: 'refused' }>,
  t: (key: string) => string,
): string {
  const words = t(`shortcutObj.${change.reason}`);
  const aboutTheCombination = ['taken', 'usedByAnother', 'noSuchKey'].includes(change.reason);
  return aboutTheCombination && change.combo ? `${change.combo}${words}` : words;
}

function apply(line: ShortcutLine, change: ShortcutChange, t: (key: string) => string): void {
  line.capturing = false;
  if (change.outcome === 'set') {
    line.combo = change.combo;
    line.refusal = '';
  } else if (change.outcome === 'refused') line.refusal = refusalText(change, t);
  else line.refusal = '';
}

/** The shell's answer; one that does not come reads as a desktop without global shortcuts. */
async function askShell(ask: () => Promise<ShortcutChange>): Promise<ShortcutChange> {
  try {
    return await ask();
  } catch {
    return { outcome: 'refused', reason: 'unavailable', combo: '' };
  }
}

function lineOf(state: ShortcutRowState, action: ShortcutAction): ShortcutLine | undefined {
  return state.lines.find((l) => l.action === action);
}

/**
 * Asks the shell for the next combination pressed, for `action`. Another capture under way is
 * called off first; pressing the same field again calls this one off.
 */
export async function captureShortcut(
  state: ShortcutRowState,
  ports: ShortcutPorts,
  action: ShortcutAction,
  t: (key: string) => string,
): Promise<void> {
  const line = lineOf(state, action);
  if (!line) return;
  if (line.capturing) {
    await ports.cancelCapture();
    return;
  }
  for (const other of state.lines) other.capturing = false;
  line.capturing = true;
  line.refusal = '';
  apply(line, await askShell(() => ports.capture(action)), t);
}

/** Calls off a capture under way (the window closes). */
export async function cancelShortcutCapture(
  state: ShortcutRowState,
  ports: ShortcutPorts,
): Promise<void> {
  if (state.lines.some((l) => l.capturing))
    await Promise.resolve()
      .then(() => ports.cancelCapture())
      .catch(() => undefined);
}

export async function resetShortcut(
  state: ShortcutRowState,
  ports: ShortcutPorts,
  action: ShortcutAction,
  t: (key: string) => string,
): Promise<void> {
  const line = lineOf(state, action);
  if (!line || line.capturing) return;
  apply(line, await askShell(() => ports.reset(action)), t);
}
