/*
 * Drives a SpeechStream against fake sockets and a fake clock, playing the service's side by hand:
 * a test opens, answers or closes the newest socket and then looks at what was sent, how many
 * sockets exist and what was reported. A tiny text protocol stands in for the two modes, and its
 * `keepsOpenAfterEnd` flag selects how a session ends. Time moves when a test advances it, so
 * back-off waits can be measured exactly. The first group covers sending, reopening, replacing and
 * ending; the second covers the connection events and the wait for sound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnector } from './fakeSpeechSocket';
import { SpeechStream, realTimers, type StreamProtocol } from './speechStream';

// A protocol that names what was sent, so the tests read the stream's behaviour plainly.
const protocol = (keepsOpenAfterEnd: boolean): StreamProtocol<string> => ({
  // `audioFrameParts` is left out, so `sendBlock` falls back to `audioMessage` and a plain `send`,
  // and blocks show up in `sent` as readable text.
  openMessage: (s) => `open ${s}`,
  audioMessage: (s, pcm) => `audio ${s} ${pcm.length}`,
  endMessage: (s) => `end ${s}`,
  read(data, session) {
    const m = JSON.parse(String(data)) as { session?: number; accepted?: boolean; text?: string };
    // A message without a session number passes for whichever connection it arrives on; one with
    // another number is dropped before its acceptance or text is looked at.
    if (m.session !== undefined && m.session !== session) return { kind: 'ignored' };
    if (m.accepted) return { kind: 'accepted' };
    return m.text ? { kind: 'result', result: m.text } : { kind: 'ignored' };
  },
  keepsOpenAfterEnd,
});

/**
 * The default false gives the translation ending (end message, then close); true gives the
 * transcription ending, where the socket is left open. `realTimers` looks up `Date` and
 * `setTimeout` at call time, so it follows the fake clock.
 */
function setUp(keepsOpenAfterEnd = false) {
  const net = fakeConnector();
  const results: string[] = [];
  const logs: string[] = [];
  const stream = new SpeechStream({
    protocol: protocol(keepsOpenAfterEnd),
    connect: net.connect,
    onResult: (r) => results.push(r),
    log: (label, value) => logs.push(`${label} ${JSON.stringify(value)}`),
    timers: realTimers,
  });
  return { net, results, logs, stream };
}

/**
 * Its contents don't matter here, since the test protocol writes just the length.
 */
const pcm = new Uint8Array(8192);
/**
 * Lets microtasks queued earlier run before the test continues, without moving the fake clock.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

beforeEach(() => {
  vi.useFakeTimers();
  // Session numbers come from the clock, so a fixed start makes the first one exactly
  // 1700000000000, as the expected messages below spell out.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('SpeechStream', () => {
  it('sends the open message on open, then blocks without waiting for acceptance', () => {
    const { net, stream } = setUp();
    stream.start('ws://a/dispatch');
    stream.sendBlock(pcm); // not open yet: lost
    net.last().serverOpen();
    stream.sendBlock(pcm);
    expect(net.last().address).toBe('ws://a/dispatch');
    // One audio entry for two `sendBlock` calls: the block given before the open was dropped, not
    // queued. The open message comes first because it is sent inside `onopen`.
    expect(net.last().sent).toEqual(['open 1700000000000', 'audio 1700000000000 8192']);
  });

  it('ignores results of another session number', () => {
    const { net, stream, results } = setUp();
    stream.start('ws://a');
    net.last().serverOpen();
    // The current number is 1700000000000, so 5 cannot match and this text never reaches
    // `onResult`.
    net.last().deliver({ session: 5, text: 'stale' });
    net.last().deliver({ session: stream.session, text: 'fresh' });
    expect(results).toEqual(['fresh']);
  });

  it('reopens at once with a new session number when the service closes', () => {
    const { net, stream, logs } = setUp();
    stream.start('ws://a');
    net.last().serverOpen();
    const first = stream.session;
    // With 5 ms passed the next number is 1700000000005. Within the same millisecond it would
    // still grow, because `nextSession` takes at least the last number plus one.
    vi.advanceTimersByTime(5);
    net.last().serverClose(1011, 'restart');
    // No time is advanced before this check: the first back-off delay is 0, and the stream then
    // reopens inside the close handler itself.
    expect(net.sockets).toHaveLength(2);
    net.last().serverOpen();
    expect(stream.session).toBeGreaterThan(first);
    expect(net.last().sent[0]).toBe(`open ${stream.session}`);
    expect(logs).toContain('通信断开连接 {"code":1011,"reason":"restart","wasClean":false}');
  });

  it('backs off when reopened connections keep closing unaccepted, capped, reset on acceptance', () => {
    const { net, stream } = setUp();
    stream.start('ws://a');
    net.last().serverOpen();
    // Acceptance resets the back-off, so the series below starts from a delay of 0.
    net.last().deliver({ accepted: true });
    const opensAt: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 8; i++) {
      const before = net.sockets.length;
      net.last().serverClose(1008, 'refused');
      let waited = 0;
      // On the first round the socket is already there when `serverClose` returns, so the loop is
      // skipped. The replacements are never accepted, so the delay keeps growing from round to
      // round.
      while (net.sockets.length === before) {
        // The expected delays are multiples of 50, so these steps land exactly on each reopening;
        // a coarser step could overshoot and distort the gaps.
        vi.advanceTimersByTime(50);
        waited += 50;
        // Ends the test with an error if no socket appears; otherwise the loop would run for ever.
        if (waited > 10_000) throw new Error('no reopen');
      }
      opensAt.push(Date.now() - start);
    }
    // The clock stands still outside the waiting loop, so the difference between two openings is
    // the delay itself: openings at 0, 250 and 750 give gaps of 0, 250 and 500.
    const gaps = opensAt.map((t, i) => t - (i === 0 ? 0 : opensAt[i - 1]));
    expect(gaps).toEqual([0, 250, 500, 1000, 2000, 4000, 4000, 4000]);
    // acceptance resets: the next close reopens at once
    net.last().serverOpen();
    net.last().deliver({ accepted: true });
    const before = net.sockets.length;
    net.last().serverClose(1006);
    expect(net.sockets.length).toBe(before + 1);
  });

  it('replacing leaves exactly one open connection and the old close reopens nothing', async () => {
    const { net, stream } = setUp();
    stream.start('ws://a');
    net.last().serverOpen();
    stream.replace('ws://b');
    await flush();
    // Longer than the 4000 ms cap, so a reopening wrongly scheduled by the old socket's close
    // would have shown up by now.
    vi.advanceTimersByTime(10_000);
    expect(net.sockets.map((s) => s.address)).toEqual(['ws://a', 'ws://b']);
    expect(net.open()).toHaveLength(1);
    // `openConnections` counts connections still opening as well, so the second socket counts
    // although the test never opens it.
    expect(stream.openConnections).toBe(1);
  });

  it('replacing while idle opens nothing', () => {
    const { net, stream } = setUp();
    // `replace` returns at once while no session runs; it doesn't even keep the new address.
    stream.replace('ws://b');
    expect(net.sockets).toHaveLength(0);
  });

  it('translation end: the end message, the close, no reopen', async () => {
    const { net, stream } = setUp(false);
    stream.start('ws://a');
    net.last().serverOpen();
    stream.end();
    await flush();
    vi.advanceTimersByTime(10_000);
    // The number is taken from the open message because `stream.session` is already 0: `end` lets
    // go of the current connection.
    expect(net.last().sent.at(-1)).toBe(`end ${net.last().sent[0].split(' ')[1]}`);
    expect(net.last().closedByClient).toBe(1000);
    expect(net.sockets).toHaveLength(1);
  });

  it('transcription end: the end message, the connection stays open and its results still come', () => {
    const { net, stream, results } = setUp(true);
    stream.start('ws://rt');
    net.last().serverOpen();
    stream.end();
    // The connection is no longer the current one, yet its results are still handed on; `end`
    // moved it to the lingering place without detaching its handlers.
    net.last().deliver({ text: 'late' });
    expect(net.last().readyState).toBe(1);
    expect(results).toEqual(['late']);
    // This close frees the lingering place and reopens nothing, since the connection was retired
    // when the session ended.
    net.last().serverClose(1000);
    expect(net.sockets).toHaveLength(1);
    expect(stream.openConnections).toBe(0);
  });

  it('a pending reopen is dropped when the session ends', () => {
    const { net, stream } = setUp();
    stream.start('ws://a');
    net.last().serverClose(1006); // reopened at once
    net.last().serverClose(1006); // wait 250 ms
    // There is no current connection at this point, so `end` sends nothing and just cancels the
    // timer. The timer's callback also checks that a session is running before it opens.
    stream.end();
    vi.advanceTimersByTime(10_000);
    expect(net.sockets).toHaveLength(2);
  });

  it('dispose closes every connection', () => {
    // The keep-open variant shows that `dispose` closes the socket even where `end` would have
    // left it open.
    const { net, stream } = setUp(true);
    stream.start('ws://rt');
    net.last().serverOpen();
    stream.dispose();
    expect(net.last().closedByClient).toBe(1000);
  });
});

describe('SpeechStream connection events', () => {
  // Like `setUp`, but records connection events as short strings; a close keeps its code and its
  // way of reopening, and its reason is dropped.
  function withEvents() {
    const net = fakeConnector();
    const events: string[] = [];
    const stream = new SpeechStream({
      protocol: protocol(false),
      connect: net.connect,
      onResult: () => undefined,
      onConnection: (e) =>
        events.push(e.kind === 'closed' ? `closed ${e.code} ${e.reopening}` : e.kind),
      log: () => undefined,
      timers: realTimers,
    });
    return { net, events, stream };
  }

  it('tells opened, accepted once per connection, and each close with how it reopens', async () => {
    const { net, events, stream } = withEvents();
    stream.start('ws://a');
    net.last().serverOpen();
    net.last().deliver({ accepted: true });
    // A second answer on the same connection must not add another 'accepted' to the list checked
    // below.
    net.last().deliver({ text: 'x' });
    net.last().serverClose(1012, 'recognizer restarting');
    expect(net.sockets).toHaveLength(2); // at once
    net.last().serverClose(1006);
    // The second socket closed before opening, so it adds no 'opened'. It was never accepted
    // either, so its delay is the next step, 250 ms, told as 'later'.
    expect(events).toEqual(['opened', 'accepted', 'closed 1012 now', 'closed 1006 later']);
    await vi.advanceTimersByTimeAsync(250);
    expect(net.sockets).toHaveLength(3);
  });

  it('after a close for want of sound, reopens with the first block with sound, not before', () => {
    const { net, events, stream } = withEvents();
    stream.start('ws://a');
    net.last().serverOpen();
    net.last().deliver({ accepted: true });
    net.last().serverClose(4429, 'closed to make room: no sound for too long');
    expect(events.at(-1)).toBe('closed 4429 withSound');
    // A silent block is lost and leaves the wait for sound as it was.
    expect(stream.sendBlock(pcm, false)).toBe(false);
    expect(net.sockets).toHaveLength(1);
    // This block starts the new connection but is itself lost, because the socket is still
    // opening; the caller has to expect the first sound to go missing.
    stream.sendBlock(pcm, true);
    expect(net.sockets).toHaveLength(2);
    net.last().serverOpen();
    expect(stream.sendBlock(pcm, true)).toBe(true);
    // Opening ended the wait for sound, so further blocks with sound open no more sockets.
    expect(net.sockets).toHaveLength(2);
  });

  it('after a close for want of sound, reopens after the wait when no sound comes', async () => {
    const { net, stream } = withEvents();
    stream.start('ws://a');
    net.last().serverOpen();
    // Nothing was accepted or closed before, so the back-off alone would give 0; the wait is the
    // larger of that and `silentReopenMs`, which is 4000. The checks on both sides of the last
    // millisecond pin it.
    net.last().serverClose(4429, '');
    await vi.advanceTimersByTimeAsync(3999);
    expect(net.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sockets).toHaveLength(2);
  });

  it('tells whether a block went out', () => {
    const { net, stream } = withEvents();
    stream.start('ws://a');
    expect(stream.sendBlock(pcm)).toBe(false);
    net.last().serverOpen();
    expect(stream.sendBlock(pcm)).toBe(true);
    stream.end();
    expect(stream.sendBlock(pcm)).toBe(false);
  });
});
