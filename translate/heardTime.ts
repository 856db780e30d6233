// The time of a translation session that is metered: the audio the speech service was sent, not
// the time on the clock. Spans in which the service could not be reached, the sound source could
// not be opened or the recogniser was down send no blocks and so cost nothing; a session in which
// not one block carried sound costs nothing at all.
import { blockSamples, captureSampleRate } from './pcmBlock';

/** The audio one block carries, ms (256). */
export const blockMs = (blockSamples / captureSampleRate) * 1000;

export class HeardTime {
  private sentBlocks = 0;
  private soundBlocks = 0;

  /** A block went out to the service on a connection it had accepted. */
  blockSent(hasSound: boolean): void {
    this.sentBlocks += 1;
    if (hasSound) this.soundBlocks += 1;
  }

  /** The metered time so far, ms. */
  get heardMs(): number {
    return this.soundBlocks === 0 ? 0 : this.sentBlocks * blockMs;
  }

  /** The `endTime` of a cost update for a session that began at `startMs`. */
  endTime(startMs: number): number {
    return startMs + this.heardMs;
  }
}
