// Results of a file transcription turned into lines, plain text and SRT text, and its progress.
import {
  srtTimeOfServiceTime,
  subtitleText,
  transcriptionLine,
  type TimedResult,
} from '../pages/records';
import type { NrtMessage } from './uploadFrames';

export interface TranscriptLine {
  originalWord: string;
  endtimeSrt: string;
  /** The utterance's start and end in the file, ms, where the service gave them. */
  startMs?: number;
  endMs?: number;
}

export interface TranscriptionProgress {
  lines: TranscriptLine[];
  /** The results that become subtitle cues: every result but the final one. */
  results: TimedResult[];
  txtString: string;
  /** The SRT text of `results`. */
  readonly srtString: string;
  numSrt: number;
  ProgressSum: number;
  /** The final message's SRT times, once it has arrived. */
  finalStart?: string;
  finalEnd?: string;
  finished: boolean;
}

export function startTranscription(): TranscriptionProgress {
  return {
    lines: [],
    results: [],
    txtString: '',
    get srtString() {
      return subtitleText(this.results);
    },
    numSrt: 1,
    ProgressSum: 1,
    finished: false,
  };
}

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
  const isFinal = message.IsLast === true;
  if (!isFinal) {
    const result = { text, startTime, endTime };
    state.lines.push(transcriptionLine(result));
    state.results.push(result);
    state.numSrt++;
  }
  if (isFinal) {
    state.finalStart = srtTimeOfServiceTime(startTime);
    state.finalEnd = srtTimeOfServiceTime(endTime);
    state.finished = true;
    return;
  }
  if (endTime === 0) return;
  if (endTime / 100 < progressNum) {
    const percent = Math.round((endTime / 100 / progressNum) * 100);
    state.ProgressSum = percent > 96 ? 100 : percent;
  }
}
