// Results of a file transcription turned into lines, plain text and SRT text, and its progress.
import { lineStart, srtTime } from '../pages/records';
import type { NrtMessage } from './uploadFrames';

export { lineStart, srtTime };

export interface TranscriptLine {
  originalWord: string;
  endtimeSrt: string;
}

export interface TranscriptionProgress {
  lines: TranscriptLine[];
  txtString: string;
  srtString: string;
  numSrt: number;
  ProgressSum: number;
  /** The final message's SRT times, once it has arrived. */
  finalStart?: string;
  finalEnd?: string;
  finished: boolean;
}

export function startTranscription(): TranscriptionProgress {
  return { lines: [], txtString: '', srtString: '', numSrt: 1, ProgressSum: 1, finished: false };
}

const zeroSrt = '00:00:00,000';

/**
 * Takes one result message (`MsgType` 1). Every result adds its text to the plain text; the final
 * one (`IsLast`) adds no line and no SRT entry and ends the transcription, with or without an end
 * time. `progressNum` is the file's length in whole seconds.
 */
export function takeResult(
  state: TranscriptionProgress,
  message: NrtMessage,
  progressNum: number,
): void {
  const body = message.Body ?? {};
  const text = typeof body.DataCtx === 'string' ? body.DataCtx : '';
  const startTime = typeof body.StartTime === 'number' ? body.StartTime : 0;
  const endTime = typeof body.EndTime === 'number' ? body.EndTime : 0;
  state.txtString += `${text}\n\n`;
  const start = startTime !== 0 ? srtTime(startTime * 10) : zeroSrt;
  const line = startTime !== 0 ? lineStart(Math.round(startTime / 100)) : '00:00';
  const end = endTime !== 0 ? srtTime(endTime * 10) : zeroSrt;
  const isFinal = message.IsLast === true;
  if (!isFinal) {
    state.lines.push({ originalWord: text, endtimeSrt: line });
    state.srtString += `${state.numSrt}\n${start} --> ${end}\n${text}\n\n`;
    state.numSrt++;
  }
  if (isFinal) {
    state.finalStart = start;
    state.finalEnd = end;
    state.finished = true;
    return;
  }
  if (endTime === 0) return;
  if (endTime / 100 < progressNum) {
    const percent = Math.round((endTime / 100 / progressNum) * 100);
    state.ProgressSum = percent > 96 ? 100 : percent;
  }
}

/** The lines without those whose line start repeats an earlier one. */
export function distinctLines(lines: readonly TranscriptLine[]): TranscriptLine[] {
  const seen = new Set<string>();
  return lines.filter((l) => {
    if (seen.has(l.endtimeSrt)) return false;
    seen.add(l.endtimeSrt);
    return true;
  });
}
