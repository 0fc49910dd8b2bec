// The processes of this machine as another program sees them, for tests of what a launcher leaves behind
// and of what its children show, and for benchmarks of what its processes cost (processor time and
// memory of process trees). Linux only (/proc); elsewhere nothing is found.
import fs from "node:fs";

/** Each process's arguments and working folder, as far as /proc lets this user read them. */
function processes(): { args: string[]; cwd: string | null }[] {
  if (process.platform !== "linux") return [];
  return fs.readdirSync("/proc").flatMap((pid) => {
    if (!/^\d+$/.test(pid)) return [];
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
      let cwd: string | null = null;
      try {
        cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      } catch {
        // not ours to read
      }
      return [{ args, cwd }];
    } catch {
      return [];
    }
  });
}

/** The command lines (arguments joined by spaces) of the processes that have `argument` among theirs. */
export function processesWith(argument: string): string[] {
  return processes()
    .filter((p) => p.args.includes(argument))
    .map((p) => p.args.join(" "));
}

/** The arguments of the process working in `folder`, or null when there is none. */
export function commandLineIn(folder: string): string[] | null {
  return processes().find((p) => p.cwd === folder)?.args ?? null;
}

interface ProcessInfo {
  pid: number;
  ppid: number;
  name: string;
}

function processInfos(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      const name = stat.slice(stat.indexOf("(") + 1, close);
      const ppid = Number(stat.slice(close + 2).split(" ")[1]);
      found.push({ pid: Number(entry), ppid, name });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * The processes of the trees under `roots` (the roots among them), leaving out every process whose
 * name `skip` matches, with all it started.
 */
export function tree(roots: readonly number[], skip: (name: string) => boolean = () => false): number[] {
  const all = processInfos();
  const children = new Map<number, ProcessInfo[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const byPid = new Map(all.map((p) => [p.pid, p]));
  const out: number[] = [];
  const queue = roots.filter((pid) => byPid.has(pid)).map((pid) => byPid.get(pid) as ProcessInfo);
  while (queue.length > 0) {
    const p = queue.shift() as ProcessInfo;
    if (skip(p.name)) continue;
    out.push(p.pid);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return out;
}

/** Time on a processor of every thread of a process so far, in nanoseconds (0 when it is gone). */
function processorNs(pid: number): number {
  let sum = 0;
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        sum += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
      } catch {
        // the thread ended meanwhile
      }
    }
  } catch {
    return 0;
  }
  return sum;
}

/**
 * The share of one processor that each group of processes uses over `ms` (1 = a whole core): every
 * thread of every process in it, those that start meanwhile included.
 */
export async function processorShares<K extends string>(groups: Record<K, () => readonly number[]>, ms: number): Promise<Record<K, number>> {
  const names = Object.keys(groups) as K[];
  const before = new Map<number, number>();
  for (const name of names) for (const pid of groups[name]()) before.set(pid, processorNs(pid));
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const elapsed = performance.now() - started;
  const shares = {} as Record<K, number>;
  for (const name of names) {
    let used = 0;
    for (const pid of groups[name]()) used += Math.max(0, processorNs(pid) - (before.get(pid) ?? 0));
    shares[name] = used / 1e6 / elapsed;
  }
  return shares;
}

/** `processorShares` of one group. */
export async function processorShare(roots: () => readonly number[], ms: number): Promise<number> {
  return (await processorShares({ all: roots }, ms)).all;
}

/**
 * Proportional set size of the processes, in MB (shared pages split between their users): in all, and
 * without the pages of files (the programs' code and other mapped files, whose share moves as other
 * programs that map the same files come and go).
 */
export function pssMb(pids: readonly number[]): { all: number; own: number } {
  let all = 0;
  let own = 0;
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
      all += field("Pss");
      own += field("Pss_Anon") + field("Pss_Shmem");
    } catch {
      // gone meanwhile
    }
  }
  return { all: all / 1024, own: own / 1024 };
}

/** A Chromium process's kind (its --type: renderer, gpu-process, utility...), "browser" for the main one. */
export function processKind(pid: number): string {
  try {
    return /--type=([\w-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8"))?.[1] ?? "browser";
  } catch {
    return "gone";
  }
}
