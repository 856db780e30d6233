/*
 * Feeds hand-made trace events and size tables to the two pure functions of the dump reader, so
 * neither a running engine nor a debugging connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { allocatorGrowth, processDumps, type TraceEvent } from './allocatorDump';

/**
 * Dumps carry their numbers as hexadecimal text, so 3 << 20 is written as "300000" and has to be
 * parsed back in base 16.
 */
const bytes = (n: number) => ({ units: 'bytes', value: n.toString(16) });
const objects = (n: number) => ({ units: 'objects', value: n.toString(16) });

describe('memory dumps of a trace', () => {
  it('reads sizes, live bytes and counts, summing a type over the heap’s pages', () => {
    const events: TraceEvent[] = [
      { ph: 'M', pid: 7, name: 'process_name', args: { name: 'Renderer' } },
      {
        ph: 'v',
        pid: 7,
        name: 'explicitly_triggered',
        args: {
          dumps: {
            allocators: {
              malloc: { attrs: { size: bytes(3 << 20), allocated_objects_size: bytes(2 << 20) } },
              'blink_objects/Node': { attrs: { object_count: objects(940) } },
              // a worker's own dumps below the kinds: neither a kind's count nor a main heap type
              'blink_objects/blink_gc/workers/worker_0x1/blink::Foo (0x2d)': {
                attrs: { object_count: objects(2) },
              },
              'blink_gc/main/heap/CustomSpace0/pages/page_0/types/blink::LayoutText (0x1c)': {
                attrs: { object_count: objects(30) },
              },
              'blink_gc/main/heap/NormalPage1/pages/page_4/types/blink::LayoutText (0x1c)': {
                attrs: { object_count: objects(12) },
              },
              skia: { attrs: { size: { units: 'objects', value: '5' } } },
            },
          },
        },
      },
    ];
    const dump = processDumps(events).get(7)!;
    expect(dump.kind).toBe('Renderer');
    // skia is absent because its size is given in objects, not bytes.
    expect(dump.sizes).toEqual(new Map([['malloc', 3 << 20]]));
    expect(dump.live).toEqual(new Map([['malloc', 2 << 20]]));
    expect(dump.objects).toEqual(new Map([['blink_objects/Node', 940]]));
    // The two pages hold 30 and 12 objects of the type, added up to 42 once the address in
    // parentheses is cut from the name.
    expect(dump.types).toEqual(new Map([['blink::LayoutText', 42]]));
  });

  it('lists the changed allocators down to a depth, largest change first', () => {
    const before = new Map([
      ['malloc', 100],
      ['malloc/partitions', 90],
      ['cc', 50],
      ['v8/main/heap/code_space', 10],
      ['shared_memory/0xabc', 1],
    ]);
    const after = new Map([
      ['malloc', 130],
      ['malloc/partitions', 90],
      ['cc', 10],
      ['v8/main/heap/code_space', 500],
      ['shared_memory/0xabc', 9],
      ['skia', 5],
    ]);
    // malloc/partitions did not change, code_space lies four levels deep where the default limit
    // is three, and shared_memory has an address in its path, so all three drop out. skia has no
    // earlier size and counts from 0. Sorting ignores the sign, which puts the loss of 40 before
    // the gain of 30.
    expect(allocatorGrowth(before, after).map((g) => [g.path, g.after - g.before])).toEqual([
      ['cc', -40],
      ['malloc', 30],
      ['skia', 5],
    ]);
  });
});
