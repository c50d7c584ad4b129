// What the operating system says a set of processes costs: CPU ticks from /proc/<pid>/stat and memory from
// /proc/<pid>/smaps_rollup (PSS) and /proc/<pid>/status (RSS). Linux only.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU figures (USER_HZ, 100 on Linux). */
export const TICKS_PER_SECOND = 100;

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The process's parent, or null once it is gone. */
export function parentOf(pid: number): number | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  // the command name may hold spaces and parentheses: the fields start after the last ')'
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[1]);
}

/** `root` and every live descendant of it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (read(`/proc/${pid}/stat`) === null) continue;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** utime + stime of one process, in ticks (0 once it is gone). */
export function cpuTicks(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return 0;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Proportional set size of one process, in bytes. */
export function pss(pid: number): number {
  const m = /^Pss:\s+(\d+) kB$/m.exec(read(`/proc/${pid}/smaps_rollup`) ?? '');
  return m ? Number(m[1]) * 1024 : 0;
}

/** Resident set size of one process, in bytes. */
export function rss(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(read(`/proc/${pid}/status`) ?? '');
  return m ? Number(m[1]) * 1024 : 0;
}

/** The command line of one process, its arguments joined by spaces. */
export function commandLine(pid: number): string {
  return (read(`/proc/${pid}/cmdline`) ?? '').split('\0').join(' ').trim();
}

/** The CPU ticks of each process at one moment. */
export function tickSnapshot(pids: number[]): Map<number, number> {
  return new Map(pids.map((p) => [p, cpuTicks(p)]));
}

/**
 * CPU each process used between two snapshots, as a percentage of one core over `seconds`. A process
 * that appeared in between counts from zero.
 */
export function cpuPercent(before: Map<number, number>, after: Map<number, number>, seconds: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const [pid, ticks] of after) {
    out.set(pid, ((ticks - (before.get(pid) ?? 0)) / TICKS_PER_SECOND / seconds) * 100);
  }
  return out;
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** "ratio× (goal ≤ N×) ok|MISSED" */
export function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'ok' : 'MISSED'}`;
}
