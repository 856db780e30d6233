// Memory of a process and all its descendants, as proportional set size: pages shared between
// them (a model loaded once and forked) count once in all, not once per process.
import { readdirSync, readFileSync } from 'node:fs';

export function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks; the parent follows the state.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const all: number[] = [];
  const visit = (pid: number) => {
    all.push(pid);
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(root);
  return all;
}

export interface TreeMemory {
  mb: number;
  processes: number;
  /** MB and process count by what the process is: "service", "recognition", "translation". */
  byRole: Record<string, { mb: number; processes: number }>;
}

function roleOf(pid: number, root: number): string {
  if (pid === root) return 'service';
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (cmd.includes('pocketsphinx')) return 'recognition';
    if (/apertium|lt-proc|cg-proc|lrx-proc/.test(cmd)) return 'translation';
  } catch {
    // Ended meanwhile.
  }
  return 'other';
}

/** Proportional set size of the process tree, in MB. */
export function treePssMb(root: number): TreeMemory {
  let kb = 0;
  const byRole: TreeMemory['byRole'] = {};
  const pids = descendants(root);
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (!m) continue;
      kb += Number(m[1]);
      const role = roleOf(pid, root);
      byRole[role] ??= { mb: 0, processes: 0 };
      byRole[role].mb += Number(m[1]) / 1024;
      byRole[role].processes++;
    } catch {
      // Ended meanwhile.
    }
  }
  return { mb: kb / 1024, processes: pids.length, byRole };
}

/** Processor seconds used so far by the live processes of the tree, by role. */
export function treeCpuSeconds(root: number): Record<string, number> {
  const ticks = 100; // USER_HZ on Linux
  const byRole: Record<string, number> = {};
  for (const pid of descendants(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are fields 14 and 15 of the line; here counted from the state (3).
      const used = (Number(fields[11]) + Number(fields[12])) / ticks;
      const role = roleOf(pid, root);
      byRole[role] = (byRole[role] ?? 0) + used;
    } catch {
      // Ended meanwhile.
    }
  }
  return byRole;
}

export function describeRoles(m: TreeMemory): string {
  return Object.entries(m.byRole)
    .map(([role, r]) => `${role} ${r.mb.toFixed(0)} MB in ${r.processes}`)
    .join(', ');
}

/** Resident set size of a process in MB; undefined once it has ended. */
export function rssMb(pid: number): number | undefined {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Memory of one process (MB): resident (RSS, shared pages counted whole), proportional (PSS), its
 * own (private: pages no other process maps, such as its heaps) and its footprint: its anonymous
 * resident pages and what of them is swapped out (RssAnon + VmSwap). The footprint is how the
 * page engine itself counts a process on Linux (its task manager's "Memory footprint"): what the
 * process costs the machine beyond the program files every process of the engine maps anyway.
 * Undefined once it ended.
 */
export function processMemoryMb(
  pid: number,
): { rss: number; pss: number; private: number; footprint: number } | undefined {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (text: string, field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
    return {
      rss: kb(rollup, 'Rss') / 1024,
      pss: kb(rollup, 'Pss') / 1024,
      private: (kb(rollup, 'Private_Clean') + kb(rollup, 'Private_Dirty')) / 1024,
      footprint: (kb(status, 'RssAnon') + kb(status, 'VmSwap')) / 1024,
    };
  } catch {
    return undefined;
  }
}

/** Least-squares slope of `y` over `x` (units of y per unit of x); NaN for fewer than 2 points. */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((a, p) => a + p.x, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const p of points) {
    sxy += (p.x - mx) * (p.y - my);
    sxx += (p.x - mx) ** 2;
  }
  return sxx === 0 ? NaN : sxy / sxx;
}

/**
 * Resident MB of the process's mappings whose name starts with one of `prefixes` (such as the
 * engine's executable, or "/memfd:" for the shared memory regions it trades with other processes).
 */
export function mappedMb(pid: number, prefixes: readonly string[]): number[] {
  const mb = prefixes.map(() => 0);
  let current = -1;
  try {
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (mapping) {
        current = prefixes.findIndex((p) => mapping[1].startsWith(p));
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (rss && current >= 0) mb[current] += Number(rss[1]) / 1024;
    }
  } catch {
    // Ended meanwhile.
  }
  return mb;
}

/** The page engine's renderer processes under `root` (each shows one or more pages). */
export function rendererPids(root: number): number[] {
  return descendants(root).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}
