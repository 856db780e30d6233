// One session from Start to its stop, as the controller's parts share it.
import { HeardTime } from './heardTime';
import type { CaptureHandle } from './translatePorts';
import type { SessionMode } from './subtitlePrompts';

export interface RunningSession {
  mode: SessionMode;
  startMs: number;
  startTextMs: number;
  costId: string | number | undefined;
  /** Whether this session opened a speech connection. */
  connected: boolean;
  capture: CaptureHandle | undefined;
  stopped: boolean;
  /** The audio the service was sent: what the session is metered by. */
  heard: HeardTime;
}

/** A session that starts now, in the window's mode. */
export function newSession(mode: SessionMode, now: number): RunningSession {
  return {
    mode,
    startMs: now,
    startTextMs: now,
    costId: undefined,
    connected: false,
    capture: undefined,
    stopped: false,
    heard: new HeardTime(),
  };
}
