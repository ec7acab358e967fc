import { readFileSync, readdirSync } from 'node:fs';

/** The resident set of the desktop host process (the one started with `profileDir`), in MB. */
export function hostRssMb(profileDir: string): number {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const args = cmdline.split('\0');
    if (!args.some((a) => a.endsWith('desktop/main.ts')) || !args.includes(profileDir)) continue;
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (rss) return Number(rss[1]) / 1024;
  }
  throw new Error('desktop host process not found');
}
