// The messages of the two live modes on top of the shared speech frames: what is sent when a
// connection opens, with each block and at the end, and how service messages are read.
import { decodeBase64Text, encodeBase64 } from '../contract/base64';
import { isJsonObject, parseJsonObject } from '../contract/jsonObject';
import {
  actionEnd,
  actionOne,
  actionOpen,
  codeAccepted,
  codeResult,
  dispatchEndFrame,
  dispatchOpenFrame,
  frameCrc,
  msgResult,
  realtimeFrame,
} from '../contract/speechFrames';
import { languageCode, type LanguageKey } from '../pages/subtitleSettings/languageTable';
import type { ServiceMessage, StreamProtocol } from './speechStream';
import type { TranscriptionResult, TranslationResult } from './subtitleLines';

/** Codes used when a stored language key is not in the table. */
export const fallbackTargetCode = 'en-US';
export const fallbackSourceCode = 'zh-CN';

// The audio frames, every quarter second, written as text: the same characters, field for field,
// as the frames' JSON form, without a JSON pass over the 11 kB of base64 (which has nothing to
// escape).

/** The translation route's audio frame (as `dispatchAudioFrame` gives it). */
export function translationAudioFrame(session: number, pcm: Uint8Array): string {
  const [head, tail] = translationAudioFrameParts(session, pcm.length);
  return head + encodeBase64(pcm) + tail;
}

/** The translation audio frame of `byteLength` bytes before and after their base64. */
export function translationAudioFrameParts(
  session: number,
  byteLength: number,
): [head: string, tail: string] {
  return [
    '{"body":"',
    `","crc":${frameCrc},"length":${byteLength / 2},"session":${session},"type":1}`,
  ];
}

/** The number of base64 characters of `byteLength` bytes, padding included. */
export const base64Length = (byteLength: number) => Math.ceil(byteLength / 3) * 4;

/** The real-time transcription's audio frame of a session with its key (as `realtimeFrame`). */
export function transcriptionAudioFrame(): (
  session: number,
  key: string,
  pcm: Uint8Array,
) => string {
  const parts = transcriptionAudioFrameParts();
  return (session, key, pcm) => {
    const [head, tail] = parts(session, key, pcm.length);
    return head + encodeBase64(pcm) + tail;
  };
}

/** The transcription audio frame before and after the bytes' base64. */
export function transcriptionAudioFrameParts(): (
  session: number,
  key: string,
  byteLength: number,
) => [head: string, tail: string] {
  let head = '';
  let headOf = '';
  return (session, key, byteLength) => {
    const of = `${session} ${key}`;
    if (of !== headOf) {
      head =
        `{"SessionID":${JSON.stringify(String(session))},"Key":${JSON.stringify(key)},` +
        `"Action":${actionOne},"Body":{"TaskType":0,"DataType":1,"DataCtx":"`;
      headOf = of;
    }
    const size = base64Length(byteLength);
    return [head, `","DataSize":${size},"SrcCode":"en","DstCode":"zh","VadFlag":-1},"Length":120}`];
  };
}

export interface TranslationProtocolOptions {
  subscriptionKey: string;
  /** The languages at the moment a connection opens. */
  languages(): { source: LanguageKey | string; target: LanguageKey | string };
  log(label: string, value?: unknown): void;
}

export function translationProtocol(
  o: TranslationProtocolOptions,
): StreamProtocol<TranslationResult> {
  return {
    keepsOpenAfterEnd: false,
    openMessage(session) {
      const { source, target } = o.languages();
      const dstCode = languageCode(target) ?? fallbackTargetCode;
      const srcCode = languageCode(source) ?? fallbackSourceCode;
      const frame = dispatchOpenFrame(session, {
        subscriptionKey: o.subscriptionKey,
        srcCode,
        dstCode,
        opus: false,
      });
      const { body, ...withoutBody } = JSON.parse(frame) as { body: string };
      const { subscriptionKey: _key, ...payload } = JSON.parse(
        decodeBase64Text(body) ?? '{}',
      ) as Record<string, unknown>;
      o.log('websocket建联发送数据body', payload);
      o.log('websocket建联发送数据session', withoutBody);
      return frame;
    },
    audioMessage: translationAudioFrame,
    audioFrameParts: translationAudioFrameParts,
    endMessage: (session) => dispatchEndFrame(session),
    read(data, session): ServiceMessage<TranslationResult> {
      if (typeof data !== 'string') return { kind: 'ignored' };
      const frame = parseJsonObject(data, 'the frame');
      if (typeof frame === 'string' || frame.session !== session) return { kind: 'ignored' };
      if (typeof frame.body !== 'string') return { kind: 'ignored' };
      const text = decodeBase64Text(frame.body);
      if (text === null) return { kind: 'ignored' };
      const payload = parseJsonObject(text, 'the body');
      if (typeof payload === 'string') return { kind: 'ignored' };
      if (payload.code === codeAccepted) {
        o.log('websocket建联接成功');
        return { kind: 'accepted' };
      }
      if (payload.code !== codeResult || !isJsonObject(payload.speech)) return { kind: 'ignored' };
      const { rText, tText, isLast } = payload.speech;
      return { kind: 'result', result: { rText, tText, isLast } };
    },
  };
}

export function transcriptionProtocol(o: { key: string }): StreamProtocol<TranscriptionResult> {
  const audioFrame = transcriptionAudioFrame();
  const frameParts = transcriptionAudioFrameParts();
  return {
    keepsOpenAfterEnd: true,
    openMessage: (session) => realtimeFrame(String(session), o.key, actionOpen),
    audioMessage: (session, pcm) => audioFrame(session, o.key, pcm),
    audioFrameParts: (session, byteLength) => frameParts(session, o.key, byteLength),
    endMessage: (session) => realtimeFrame(String(session), o.key, actionEnd),
    read(data): ServiceMessage<TranscriptionResult> {
      if (typeof data !== 'string') return { kind: 'ignored' };
      const m = parseJsonObject(data, 'the message');
      if (typeof m === 'string') return { kind: 'ignored' };
      if (m.MsgType !== msgResult) {
        // A notice is the service's word that it took the stream.
        return m.MsgType === 0 ? { kind: 'accepted' } : { kind: 'ignored' };
      }
      const body = isJsonObject(m.Body) ? m.Body : {};
      return {
        kind: 'result',
        result: {
          text: body.DataCtx,
          isLast: m.IsLast,
          startTime: body.StartTime,
          endTime: body.EndTime,
        },
      };
    },
  };
}
