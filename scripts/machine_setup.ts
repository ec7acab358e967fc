/**
 * What this machine needs before the demo can run, and the set-up that provides it: Chromium,
 * the `ip` tool, fonts for the Japanese, Korean and Chinese texts, and multicast on the loopback
 * interface (the simulated devices announce themselves over mDNS on 127.0.0.1).
 * `npm run setup` does it (with sudo unless run as root).
 */
import { spawnSync } from 'node:child_process';

import { findChromium } from '../desktop/chromium_path';
import { CJK_FONT_PACKAGE, languagesWithoutFont } from '../desktop/fonts';

/** What the machine has. */
export interface MachineProbe {
  chromium: boolean;
  ipTool: boolean;
  /** Null when it can't be told (no `ip`). */
  loopbackMulticast: boolean | null;
  cjkFonts: boolean;
}

const SETUP_COMMAND = 'npm run setup';

/** The commands that give the machine what `probe` lacks, for a root shell. */
function setupCommands(probe: MachineProbe): string[][] {
  const packages = [
    ...(probe.chromium ? [] : ['chromium']),
    ...(probe.ipTool ? [] : ['iproute2']),
    ...(probe.cjkFonts ? [] : [CJK_FONT_PACKAGE]),
  ];
  const commands: string[][] = [];
  if (packages.length > 0) {
    commands.push(['apt-get', 'update']);
    commands.push(['apt-get', 'install', '-y', ...packages]);
  }
  if (probe.loopbackMulticast !== true) commands.push(['ip', 'link', 'set', 'lo', 'up', 'multicast', 'on']);
  return commands;
}

/** The demo's choice: nothing to do, do the set-up itself (as root), or stop and say what to run. */
export type SetupDecision = { action: 'ready' } | { action: 'set up'; commands: string[][] } | { action: 'stop'; message: string };

export function decideSetup(probe: MachineProbe, root: boolean): SetupDecision {
  const commands = setupCommands(probe);
  if (commands.length === 0) return { action: 'ready' };
  if (root) return { action: 'set up', commands };
  const lacking = [
    ...(probe.chromium ? [] : ['Chromium']),
    ...(probe.cjkFonts ? [] : ['fonts for Japanese, Korean and Chinese']),
    ...(probe.loopbackMulticast === true ? [] : ['multicast on the loopback interface']),
  ];
  return {
    action: 'stop',
    message: `This machine lacks ${lacking.join(', ')}. Set it up once with: ${SETUP_COMMAND} (it uses sudo)`,
  };
}

export async function probeMachine(): Promise<MachineProbe> {
  let chromium = true;
  try {
    findChromium(null);
  } catch {
    chromium = false;
  }
  const link = spawnSync('ip', ['link', 'show', 'lo'], { encoding: 'utf8' });
  const ipTool = !link.error;
  const loopbackMulticast = link.status === 0 ? /[<,]MULTICAST[,>]/.test(link.stdout) : null;
  const missingFonts = await languagesWithoutFont();
  return { chromium, ipTool, loopbackMulticast, cjkFonts: missingFonts !== null && missingFonts.length === 0 };
}

/**
 * Runs `commands` (through sudo unless root), echoing each; false when one fails. Where sudo
 * cannot be run (not installed, not on PATH, not executable), it says so and lists the commands
 * for a root shell instead.
 */
export function runSetup(commands: string[][], root: boolean, say: (line: string) => void, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const command of commands) {
    const argv = root ? command : ['sudo', ...command];
    say(`running: ${argv.join(' ')}`);
    const result = spawnSync(argv[0], argv.slice(1), {
      stdio: 'inherit',
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const code = (result.error as NodeJS.ErrnoException | undefined)?.code;
    if (!root && (code === 'ENOENT' || code === 'EACCES')) {
      say(`sudo is missing or cannot be run here, so nothing was set up. Run these as root instead (su -, then each line):`);
      for (const each of commands.slice(commands.indexOf(command))) say(`  ${each.join(' ')}`);
      return false;
    }
    if (result.error || result.status !== 0) {
      say(`failed: ${argv.join(' ')}${result.error ? ` (${result.error.message})` : ''}`);
      return false;
    }
  }
  return true;
}

if (require.main === module) {
  void (async () => {
    const say = (line: string) => process.stdout.write(`setup: ${line}\n`);
    const commands = setupCommands(await probeMachine());
    if (commands.length === 0) {
      say('nothing to do: this machine has what the demo needs');
      return;
    }
    // Loopback multicast lasts until the next reboot; the packages stay.
    process.exit(runSetup(commands, process.getuid?.() === 0, say) ? 0 : 1);
  })();
}
