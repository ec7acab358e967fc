import { readFileSync, readdirSync } from 'node:fs';

const pids = () => readdirSync('/proc').filter((name) => /^\d+$/.test(name));

/** The desktop host process started with `profileDir`. */
export function hostPid(profileDir: string): string {
  for (const pid of pids()) {
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const args = cmdline.split('\0');
    if (args.some((a) => a.endsWith('desktop/start.js')) && args.includes(profileDir)) return pid;
  }
  throw new Error('desktop host process not found');
}

/** The resident set of the desktop host process (the one started with `profileDir`), in MB. */
export function hostRssMb(profileDir: string): number {
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${hostPid(profileDir)}/status`, 'utf8'));
  if (!rss) throw new Error('desktop host process has no resident set');
  return Number(rss[1]) / 1024;
}

/** User and system CPU seconds of each process now: pid → [parent, seconds]. */
function cpuTable(): Map<string, [string, number]> {
  const table = new Map<string, [string, number]>();
  for (const pid of pids()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name: state, ppid, ..., utime (14th field of the line) and stime (15th).
      table.set(pid, [fields[1], (Number(fields[11]) + Number(fields[12])) / 100]);
    } catch {
      // The process ended while we looked.
    }
  }
  return table;
}

/** CPU seconds so far of `root` alone and of its descendants (the ones alive now). */
export function cpuSeconds(root: string): { own: number; descendants: number } {
  const table = cpuTable();
  const children = new Map<string, string[]>();
  for (const [pid, [parent]] of table) children.set(parent, [...(children.get(parent) ?? []), pid]);
  let descendants = 0;
  const stack = [...(children.get(root) ?? [])];
  while (stack.length) {
    const pid = stack.pop()!;
    descendants += table.get(pid)?.[1] ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return { own: table.get(root)?.[1] ?? 0, descendants };
}
