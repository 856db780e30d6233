// The page engine's own account of a process's memory, allocator by allocator: a detailed memory
// dump of every process, taken by a short trace with only the memory category on, through the
// engine's browser-wide debugging connection. Where a process's footprint grows outside its JS
// heap, the dumps taken at two moments tell which allocator holds the growth (the DOM's garbage
// collected heap, the partitions of strings, buffers and layout, the C heap, the compositor…).
import { WebSocket } from 'ws';

export interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    name?: string;
    labels?: string;
    dumps?: {
      allocators?: Record<string, { attrs?: Record<string, { units?: string; value?: string }> }>;
    };
  };
}

export interface ProcessDump {
  /** The engine's name of the process ("Renderer", "GPU Process", …). */
  kind: string;
  /** The process's labels: for a renderer, the titles of its pages. */
  labels: string;
  /** Size in bytes by allocator path ("malloc", "partition_alloc/partitions/buffer", …). */
  sizes: Map<string, number>;
  /** Bytes of live objects, where the allocator tells them apart from its committed size. */
  live: Map<string, number>;
  /** The engine's counts of its objects by kind ("blink_objects/Node", "…/JSEventListener"). */
  objects: Map<string, number>;
  /**
   * Counts of the garbage-collected heap's objects by type ("blink::HTMLDivElement", …), over all
   * its pages and spaces.
   */
  types: Map<string, number>;
}

/** One detailed dump of every process of the engine behind `port`, by the trace's process id. */
export async function allocatorDump(port: number): Promise<Map<number, ProcessDump>> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const events: TraceEvent[] = [];
  let lastId = 0;
  const pending = new Map<number, (r: { result?: unknown; error?: { message: string } }) => void>();
  let completed: () => void = () => undefined;
  const done = new Promise<void>((r) => (completed = r));
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as {
      id?: number;
      method?: string;
      params?: { value?: TraceEvent[] };
      result?: unknown;
      error?: { message: string };
    };
    if (m.id !== undefined) {
      pending.get(m.id)?.(m);
      pending.delete(m.id);
    } else if (m.method === 'Tracing.dataCollected') events.push(...(m.params?.value ?? []));
    else if (m.method === 'Tracing.tracingComplete') completed();
  });
  const send = <T>(method: string, params: object = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, (r) =>
        r.error ? reject(new Error(`${method}: ${r.error.message}`)) : resolve(r.result as T),
      );
      ws.send(JSON.stringify({ id, method, params }));
    });
  try {
    await send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        memoryDumpConfig: { triggers: [] },
      },
    });
    const { success } = await send<{ success: boolean }>('Tracing.requestMemoryDump', {
      deterministic: true,
      levelOfDetail: 'detailed',
    });
    await send('Tracing.end');
    await done;
    if (!success) throw new Error('the engine did not take the memory dump');
  } finally {
    ws.close();
  }
  return processDumps(events);
}

/** The processes' dumps in a memory trace's events, by the trace's process id. */
export function processDumps(events: TraceEvent[]): Map<number, ProcessDump> {
  const processes = new Map<number, ProcessDump>();
  const of = (pid: number) => {
    let p = processes.get(pid);
    if (!p)
      processes.set(
        pid,
        (p = {
          kind: '',
          labels: '',
          sizes: new Map(),
          live: new Map(),
          objects: new Map(),
          types: new Map(),
        }),
      );
    return p;
  };
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'process_name') of(e.pid).kind = e.args?.name ?? '';
    if (e.ph === 'M' && e.name === 'process_labels') of(e.pid).labels = e.args?.labels ?? '';
    const allocators = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const p = of(e.pid);
    for (const [path, dump] of Object.entries(allocators)) {
      const { size, allocated_objects_size: live, object_count: count } = dump.attrs ?? {};
      if (size?.units === 'bytes' && size.value) p.sizes.set(path, parseInt(size.value, 16));
      if (live?.units === 'bytes' && live.value) p.live.set(path, parseInt(live.value, 16));
      if (count?.units !== 'objects' || !count.value) continue;
      const type = /\/types\/(.+?)(?: \(0x[0-9a-f]+\))?$/.exec(path)?.[1];
      if (type) p.types.set(type, (p.types.get(type) ?? 0) + parseInt(count.value, 16));
      else if (/^blink_objects\/[^/]+$/.test(path)) p.objects.set(path, parseInt(count.value, 16));
    }
  }
  return processes;
}

/**
 * The allocators whose size changed most between two dumps of one process, down to `depth`
 * levels of their paths (a path's size holds its children's), largest change first.
 */
export function allocatorGrowth(
  before: Map<string, number>,
  after: Map<string, number>,
  depth = 3,
): { path: string; before: number; after: number }[] {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths]
    .filter((p) => p.split('/').length <= depth && !/0x[0-9a-f]+/i.test(p))
    .map((path) => ({ path, before: before.get(path) ?? 0, after: after.get(path) ?? 0 }))
    .filter((g) => g.after !== g.before)
    .sort((a, b) => Math.abs(b.after - b.before) - Math.abs(a.after - a.before));
}
