/*
 * Checks how the demo gets a machine ready: decideSetup turns a probe's findings and whether the
 * user is root into an action, and runSetup carries out the commands. Both are tested without
 * changing the machine, while the last test probes the real one.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decideSetup, probeMachine, runSetup, type MachineProbe } from '../machine_setup';

/**
 * The baseline the cases spread their gaps over, and also what the real probe must return in the
 * last test.
 */
const READY: MachineProbe = { chromium: true, ipTool: true, loopbackMulticast: true, cjkFonts: true };

describe('setting up a fresh machine for the demo', () => {
  it.each<[string, Partial<MachineProbe>, string[][]]>([
    ['nothing missing', {}, []],
    ['loopback multicast off', { loopbackMulticast: false }, [['ip', 'link', 'set', 'lo', 'up', 'multicast', 'on']]],
    [
      'a fresh machine',
      { chromium: false, ipTool: false, loopbackMulticast: null, cjkFonts: false },
      [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', 'chromium', 'iproute2', 'fonts-noto-cjk'],
        ['ip', 'link', 'set', 'lo', 'up', 'multicast', 'on'],
      ],
    ],
  ])('%s: as root the demo runs the set-up itself', (_case, lacks, commands) => {
    // The order of commands matters: iproute2 has to be installed before ip can run. A multicast
    // state of null, as on the fresh machine, leads to the same command as false.
    const decision = decideSetup({ ...READY, ...lacks }, true);
    expect(decision).toEqual(commands.length ? { action: 'set up', commands } : { action: 'ready' });
  });

  it('as a user stops at once and names the one command that sets the machine up', () => {
    expect(decideSetup({ ...READY, chromium: false, loopbackMulticast: false }, false)).toEqual({
      action: 'stop',
      message:
        'This machine lacks Chromium, multicast on the loopback interface. Set it up once with: npm run setup (it uses sudo)',
    });
    expect(decideSetup(READY, false)).toEqual({ action: 'ready' });
  });

  // A machine without sudo, and one whose sudo this user may not run.
  it.each([['missing', false], ['not executable', true]])('as a user where sudo is %s: says so and what to run as root, and runs nothing', (_case, present) => {
    // PATH holds this folder alone, so no sudo installed on the machine can be found and run.
    const bin = mkdtempSync(path.join(os.tmpdir(), 'no-sudo-'));
    try {
      if (present) {
        writeFileSync(path.join(bin, 'sudo'), '#!/bin/sh\nexit 0\n');
        // With no execute bit the file is found but cannot be started, even by root.
        chmodSync(path.join(bin, 'sudo'), 0o600);
      }
      const lines: string[] = [];
      const commands = [['apt-get', 'update'], ['ip', 'link', 'set', 'lo', 'up', 'multicast', 'on']];
      expect(runSetup(commands, false, (line) => lines.push(line), { ...process.env, PATH: bin })).toBe(false);
      // A single 'running' line shows that the first failure ends the run; the advice still lists
      // both commands, without sudo.
      expect(lines).toEqual([
        'running: sudo apt-get update',
        'sudo is missing or cannot be run here, so nothing was set up. Run these as root instead (su -, then each line):',
        '  apt-get update',
        '  ip link set lo up multicast on',
      ]);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('sees this machine as set up (the tests run with loopback multicast on)', async () => {
    await expect(probeMachine()).resolves.toEqual(READY);
  });
});
