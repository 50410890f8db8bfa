import { readFile, readdir } from 'node:fs/promises';

/**
 * The processes of a running application as Linux tells them in /proc: its main process and
 * every process below it (the browser and the browser's helpers), for benchmarks that measure
 * the whole application from outside.
 */
export interface AppProcess {
  pid: number;
  ppid: number;
  /** The short command name. */
  comm: string;
  /** User and system time so far, in ticks of `TICKS_PER_SECOND`. */
  ticks: number;
}

/** Linux counts processor time in ticks of 1/100 s (USER_HZ), whatever the kernel's own rate. */
export const TICKS_PER_SECOND = 100;

async function readProcess(pid: number): Promise<AppProcess | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The name stands in parentheses and may hold spaces; the fields after it are plain.
  const close = stat.lastIndexOf(')');
  if (close < 0) {
    return null;
  }
  const fields = stat.slice(close + 2).split(' ');
  return {
    pid,
    ppid: Number(fields[1]),
    comm: stat.slice(stat.indexOf('(') + 1, close),
    ticks: Number(fields[11]) + Number(fields[12]),
  };
}

/** Whether the process still runs (a zombie not yet waited for counts). */
export async function isAlive(pid: number): Promise<boolean> {
  return (await readProcess(pid)) !== null;
}

/** The process and all its descendants alive now, the process first. */
export async function processTree(root: number): Promise<AppProcess[]> {
  const names = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const children = new Map<number, AppProcess[]>();
  let top: AppProcess | null = null;
  for (const info of await Promise.all(names.map((name) => readProcess(Number(name))))) {
    if (info) {
      children.set(info.ppid, [...(children.get(info.ppid) ?? []), info]);
      top = info.pid === root ? info : top;
    }
  }
  const tree = top ? [top] : [];
  for (let i = 0; i < tree.length; i++) {
    tree.push(...(children.get(tree[i]?.pid ?? -1) ?? []));
  }
  return tree;
}

/** "main" for the root; a browser process by its type ("renderer", "utility (NetworkService)"). */
export async function processKind(proc: AppProcess, root: number): Promise<string> {
  if (proc.pid === root) {
    return 'main';
  }
  const cmdline = await readFile(`/proc/${proc.pid}/cmdline`, 'utf8').catch(() => '');
  const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
  const service = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1]?.split('.').pop();
  if (type) {
    return service ? `${type} (${service})` : type;
  }
  return cmdline.includes('chrom') ? 'browser' : proc.comm;
}

/**
 * A process's memory in MB: resident, what it alone holds (what a leak grows), and its
 * proportional share of every page it maps, which is what adds up across processes that share.
 */
export async function memoryOf(
  pid: number,
): Promise<{ rssMB: number; ownMB: number; pssMB: number }> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const mb = (field: string): number =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
  return {
    rssMB: mb('Rss'),
    ownMB: mb('Private_Clean') + mb('Private_Dirty'),
    pssMB: mb('Pss'),
  };
}
