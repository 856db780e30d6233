// The part of the WebVTT parser that the export tests use to read files back.
declare module 'webvtt-parser' {
  export interface WebVTTCue {
    id: string;
    startTime: number;
    endTime: number;
    text: string;
  }
  export interface WebVTTError {
    message: string;
    line: number;
  }
  export class WebVTTParser {
    parse(
      text: string,
      mode: 'subtitles' | 'metadata',
    ): { cues: WebVTTCue[]; errors: WebVTTError[] };
  }
  const parser: { WebVTTParser: typeof WebVTTParser };
  export default parser;
}
