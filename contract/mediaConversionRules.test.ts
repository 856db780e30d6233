/*
 * Checks the conversion rules as pure functions, without running ffprobe or ffmpeg: probe answers
 * are built as JSON, sound is synthesized as samples, and the track scores come from a plain
 * array. The cases follow the order of a conversion, from reading the probe through the length cap
 * and arguments to scoring and choosing a track.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseTrack,
  conversionArguments,
  outputCapSeconds,
  readProbe,
  speechLikeness,
  type AudioTrack,
} from './mediaConversionRules';

/**
 * JSON.stringify drops an undefined duration, so leaving it out imitates a container that gives no
 * length.
 */
const probeJson = (formatName: string, streams: object[], duration?: string) =>
  JSON.stringify({ format: { format_name: formatName, duration }, streams });

describe('readProbe', () => {
  it.each([
    ['mov,mp4,m4a,3gp,3g2,mj2', 'mov'],
    ['matroska,webm', 'matroska'],
    ['wav', 'wav'],
    ['asf', 'asf'],
  ])('takes %s as the %s demuxer', (name, demuxer) => {
    expect(readProbe(probeJson(name, [], '7.1'))).toEqual({ demuxer, audio: [], seconds: 7.1 });
  });

  // The sound stream and the length are there so that only the demuxer's name can cause the
  // refusal.
  it.each([['hls'], ['concat'], ['image2'], ['tty'], ['mpegts']])(
    'refuses the %s demuxer',
    (name) => {
      expect(readProbe(probeJson(name, [{ codec_type: 'audio' }], '7'))).toBeUndefined();
    },
  );

  it.each([[undefined], [''], ['{'], ['null'], ['[]']])('refuses the answer %j', (json) => {
    expect(readProbe(json)).toBeUndefined();
  });

  // The order counts sound tracks only, as `0:a:N` does, so opus is 0 although a video stream
  // comes first. With no container length, the longest track's 9.5 s is used.
  it('lists the sound tracks in order with their default marks, skipping other streams', () => {
    const probe = readProbe(
      probeJson('matroska,webm', [
        { codec_type: 'video', codec_name: 'h264' },
        { codec_type: 'audio', codec_name: 'opus', disposition: { default: 0 } },
        {
          codec_type: 'audio',
          codec_name: 'aac',
          disposition: { default: 1 },
          tags: { language: 'eng' },
          duration: '9.5',
        },
      ]),
    );
    expect(probe).toEqual({
      demuxer: 'matroska',
      seconds: 9.5,
      audio: [
        { order: 0, codec: 'opus', isDefault: false },
        { order: 1, codec: 'aac', isDefault: true, language: 'eng' },
      ],
    });
  });
});

describe('outputCapSeconds', () => {
  // 7.1 s gives 7.81 + 2 = 9.81, rounded up to 10. The 2-GiB limit at 32,000 bytes a second allows
  // 67108 s, which caps both a huge length and an unknown one.
  it.each([
    [7.1, 10],
    [3600, 3962],
    [1e9, 67108],
    [undefined, 67108],
  ])('a file of %s s is converted to at most %i s', (seconds, cap) => {
    expect(outputCapSeconds({ demuxer: 'mp3', audio: [], ...(seconds ? { seconds } : {}) })).toBe(
      cap,
    );
  });
});

it('reads the input only with the allowed demuxers over the file protocol', () => {
  const args = conversionArguments('test.wav', 'test1.wav', { demuxer: 'mov', audio: [] }, 1);
  const input = args.indexOf('-i');
  // ffmpeg applies options to the file that follows them, so the whitelists and the forced demuxer
  // must come before `-i` to govern the input.
  expect(args.slice(0, input)).toEqual([
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    'wav,mp3,aac,flac,ogg,matroska,mov,avi,asf',
    '-f',
    'mov',
  ]);
  expect(args.slice(input, input + 4)).toEqual(['-i', 'test.wav', '-map', '0:a:1']);
  expect(args.at(-1)).toBe('test1.wav');
});

describe('speechLikeness', () => {
  const rate = 8000;
  const tone = (seconds: number, level: (t: number) => number) =>
    Int16Array.from({ length: seconds * rate }, (_, i) =>
      Math.round(level(i / rate) * 12000 * Math.sin((2 * Math.PI * 220 * i) / rate)),
    );
  // Scores are decibels between the 90th and 10th percentile frames: a swell from 0.6 to 1.0 spans
  // about 4.4 dB, and pauses at 0.01 lie 40 dB below the bursts. The steady tone may score
  // slightly above 0 because a 20-ms frame holds 4.4 cycles of 220 Hz, not a whole number.
  it.each([
    ['silence', tone(5, () => 0), 0, 0],
    ['a steady tone', tone(5, () => 1), 0, 3],
    ['a slowly swelling chord', tone(5, (t) => 0.8 + 0.2 * Math.sin(2 * Math.PI * 0.5 * t)), 0, 5],
    // Bursts of sound with pauses between them, as syllables and words come.
    ['syllables and pauses', tone(5, (t) => (t % 0.4 < 0.25 ? 1 : 0.01)), 30, 90],
  ])('%s scores from %i to %i', (_label, samples, low, high) => {
    const score = speechLikeness(samples, rate);
    expect(score).toBeGreaterThanOrEqual(low);
    expect(score).toBeLessThanOrEqual(high);
  });
});

describe('chooseTrack', () => {
  const track = (order: number, isDefault: boolean): AudioTrack => ({
    order,
    codec: 'opus',
    isDefault,
  });
  // Each score belongs to the track whose order is its index. The threshold is 15, and the first
  // track to reach it wins: 30 at track 1 is taken although track 2 would score 40.
  it.each([
    ['no track', [], [], undefined],
    ['the only track', [track(0, false)], [0], { order: 0, reason: 'only' }],
    [
      'the one default',
      [track(0, false), track(1, true)],
      [40, 0],
      { order: 1, reason: 'default' },
    ],
    [
      'the first speech-like when none is default',
      [track(0, false), track(1, false), track(2, false)],
      [2, 30, 40],
      { order: 1, reason: 'speech' },
    ],
    [
      'the first speech-like when all are default',
      [track(0, true), track(1, true)],
      [1, 30],
      { order: 1, reason: 'speech' },
    ],
    [
      'the first when none sounds like speech',
      [track(0, false), track(1, false)],
      [1, 2],
      { order: 0, reason: 'first' },
    ],
  ])('takes %s', async (_label, tracks, scores, choice) => {
    const asked: number[] = [];
    const chosen = await chooseTrack(tracks, async (order) => {
      asked.push(order);
      return scores[order];
    });
    expect(chosen).toEqual(choice);
    // Tracks are listened to only when the marks do not decide.
    if (choice?.reason === 'only' || choice?.reason === 'default') expect(asked).toEqual([]);
  });
});
