// The verification-code button: ready → requesting → counting down → ready.
// The countdown shows 60S for the first second and 0S for the last, so the button is unavailable
// for 61 seconds after the code was sent.

export type CodeButtonPhase = 'ready' | 'requesting' | 'counting';

export interface CodeButtonState {
  phase: CodeButtonPhase;
  /** Whole seconds left; 60 whenever no countdown runs. */
  seconds: number;
}

export const countdownFrom = 60;

export interface IntervalClock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: IntervalClock = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function newCodeButtonState(): CodeButtonState {
  return { phase: 'ready', seconds: countdownFrom };
}

/** The text of the button while it counts down, such as "59S". */
export function countdownLabel(state: CodeButtonState): string {
  return `${state.seconds}S`;
}

export class CodeCountdown {
  private timer: unknown = null;

  /** `state` may be a reactive object: the countdown only assigns its fields. */
  constructor(
    readonly state: CodeButtonState = newCodeButtonState(),
    private readonly clock: IntervalClock = systemClock,
  ) {}

  /** Claims the button for one request; false (and nothing changes) unless it is ready. */
  beginRequest(): boolean {
    if (this.state.phase !== 'ready') return false;
    this.state.phase = 'requesting';
    return true;
  }

  /** The code was mailed: count down from 60, one step a second. */
  codeSent(): void {
    this.stopTimer();
    this.state.seconds = countdownFrom;
    this.state.phase = 'counting';
    this.timer = this.clock.setInterval(() => this.tick(), 1000);
  }

  /** The request was refused or failed: the button is ready again at once. */
  requestFailed(): void {
    this.toReady();
  }

  /** The screen is discarded: no timer outlives it. */
  dispose(): void {
    this.stopTimer();
  }

  private tick(): void {
    if (this.state.seconds > 0) {
      this.state.seconds -= 1;
      return;
    }
    this.toReady();
  }

  private toReady(): void {
    this.stopTimer();
    this.state.seconds = countdownFrom;
    this.state.phase = 'ready';
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
