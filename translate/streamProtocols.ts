// The messages of the two live modes on top of the shared speech frames: what is sent when a
// connection opens, with each block and at the end, and how service messages are read.
import { decodeBase64Text } from '../contract/base64';
import { isJsonObject, parseJsonObject } from '../contract/jsonObject';
import {
  actionEnd,
  actionOne,
  actionOpen,
  codeAccepted,
  codeResult,
  dispatchAudioFrame,
  dispatchEndFrame,
  dispatchOpenFrame,
  msgResult,
  realtimeFrame,
} from '../contract/speechFrames';
import { languageCode, type LanguageKey } from '../settings/languageTable';
import type { ServiceMessage, StreamProtocol } from './speechStream';
import type { TranscriptionResult, TranslationResult } from './subtitleLines';

/** Codes used when a stored language key is not in the table. */
export const fallbackTargetCode = 'en-US';
export const fallbackSourceCode = 'zh-CN';

export interface TranslationProtocolOptions {
  subscriptionKey: string;
  /** The languages at the moment a connection opens. */
  languages(): { oValue: LanguageKey | string; tValue: LanguageKey | string };
  log(label: string, value?: unknown): void;
}

export function translationProtocol(
  o: TranslationProtocolOptions,
): StreamProtocol<TranslationResult> {
  return {
    keepsOpenAfterEnd: false,
    openMessage(session) {
      const { oValue, tValue } = o.languages();
      const dstCode = languageCode(tValue) ?? fallbackTargetCode;
      const srcCode = languageCode(oValue) ?? fallbackSourceCode;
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
    audioMessage: (session, pcm) => dispatchAudioFrame(session, pcm),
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
  return {
    keepsOpenAfterEnd: true,
    openMessage: (session) => realtimeFrame(String(session), o.key, actionOpen),
    audioMessage: (session, pcm) => realtimeFrame(String(session), o.key, actionOne, pcm),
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
