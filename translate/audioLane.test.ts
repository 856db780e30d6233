/*
 * Tests the shared-memory lane for audio blocks and the worker host that reads it. The first group
 * puts a writer and a reader on the same memory: the writer fills slots, the reader takes them,
 * and `done` frees them for writing again. The second group drives the host through a fake port
 * and socket, mixing lane blocks with numbered messages to check that they leave in one sequence.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioLaneReader,
  AudioLaneWriter,
  createLaneMemory,
  laneSlotBytes,
  laneSlots,
} from './audioLane';
import { hostSpeechSockets, type HostedSocket } from './speechSocketHost';
import type { SocketPort } from './speechSocketMessages';

describe('audio lane', () => {
  it('carries blocks in order, refuses them when full or too long, and takes more once read', () => {
    const memory = createLaneMemory();
    const writer = new AudioLaneWriter(memory);
    const reader = new AudioLaneReader(memory);
    // Every block has its own length and fill, so a wrong slot or a wrong length in the header
    // would show.
    for (let i = 0; i < laneSlots; i++)
      expect(writer.write(100 + i, i % 3, new Uint8Array(laneSlotBytes - i).fill(i))).toBe(true);
    expect(writer.write(999, 0, new Uint8Array(8))).toBe(false);
    expect(writer.write(999, 0, new Uint8Array(laneSlotBytes + 1))).toBe(false);
    // Taken but not yet done: the slots stay the reader's.
    expect(reader.nextSeq()).toBe(100);
    const first = reader.take();
    expect(first).toMatchObject({ seq: 100, id: 0 });
    expect(first?.pcm).toEqual(new Uint8Array(laneSlotBytes).fill(0));
    // `take` moves only the reader's private count; the writer sees room once `done` stores that
    // count in shared memory.
    expect(writer.write(999, 0, new Uint8Array(8))).toBe(false);
    reader.done();
    // The 17th block goes into slot 0 again, and its header limits the view to 3 bytes of the 8192
    // written there before.
    expect(writer.write(116, 1, new Uint8Array([7, 8, 9]))).toBe(true);
    const rest: number[] = [];
    for (let b = reader.take(); b; b = reader.take()) {
      rest.push(b.seq);
      if (b.seq < 116)
        expect(b.pcm).toEqual(new Uint8Array(laneSlotBytes - (b.seq - 100)).fill(b.seq - 100));
      else expect(Array.from(b.pcm)).toEqual([7, 8, 9]);
    }
    expect(rest).toEqual(Array.from({ length: laneSlots }, (_, i) => 101 + i));
    expect(reader.nextSeq()).toBeUndefined();
  });

  it('wakes the reader when a block is written, also one written before it watched', async () => {
    const memory = createLaneMemory();
    const writer = new AudioLaneWriter(memory);
    const reader = new AudioLaneReader(memory);
    writer.write(0, 1, new Uint8Array(4));
    const seen: number[] = [];
    // `watch` calls back at once the first time, which is how block 0, written earlier, is found.
    const stop = reader.watch(() => {
      for (let b = reader.take(); b; b = reader.take()) seen.push(b.seq);
      reader.done();
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([0]);
    // Both writes happen before the waiting reader can run, so the callback has to empty the lane
    // rather than take one block.
    writer.write(1, 1, new Uint8Array(4));
    writer.write(2, 1, new Uint8Array(4));
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([0, 1, 2]);
    stop();
  });
});

describe('the worker host with a lane', () => {
  it('takes blocks and messages in the order of their numbers, whichever arrives first', () => {
    const sent: string[] = [];
    const socket = {
      readyState: 1,
      // Long texts are cut to the four characters after the opening "{", the base64 of a block's
      // first three bytes: 1, 1, 1 gives AQEB.
      send: (text: string) => sent.push(text.length > 20 ? `block ${text.slice(1, 5)}` : text),
      close: () => undefined,
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
    } satisfies HostedSocket;
    const port: SocketPort = { postMessage: () => undefined, onmessage: null };
    hostSpeechSockets(port, () => socket);
    // Calls the handler directly, so the host has dealt with an item by the time `deliver`
    // returns.
    const deliver = (data: unknown) => port.onmessage?.({ data });
    const memory = createLaneMemory();
    const lane = new AudioLaneWriter(memory);
    const block = (fill: number) => new Uint8Array(30).fill(fill);
    deliver(['lane', memory]);
    deliver(['seq', 0, ['connect', 1, 'ws://127.0.0.1:1/x']]);
    deliver(['seq', 1, ['audio', 1, block(1), '{', '}']]);
    // Blocks 2 and 3 are in the lane and the message numbered 4 comes before the lane's wake-up
    // (which only comes after this synchronous code): the blocks go first.
    lane.write(2, 1, block(2));
    lane.write(3, 1, block(3));
    deliver(['seq', 4, ['send', 1, 'text 4']]);
    // A block in the lane whose turn has not come (message 6 is still on its way) waits for it.
    lane.write(7, 1, block(7));
    deliver(['seq', 5, ['send', 1, 'text 5']]);
    expect(sent).toEqual(['block AQEB', 'block AgIC', 'block AwMD', 'text 4', 'text 5']);
    // Message 6 closes the gap, so block 7 follows it within the same call, without waiting for a
    // wake-up.
    deliver(['seq', 6, ['send', 1, 'text 6']]);
    expect(sent.slice(5)).toEqual(['text 6', 'block BwcH']);
  });
});
