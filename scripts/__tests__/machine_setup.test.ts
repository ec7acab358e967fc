/*
 * Tests how the demo decides what a machine still needs: a probe result and whether the user is
 * root go in, and out comes ready, a list of commands to run, or a stop message. The last test
 * probes the real machine, so it passes only where everything is already set up.
 */
import { decideSetup, probeMachine, type MachineProbe } from '../machine_setup';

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
    // Each case overrides only what is missing. A null multicast state, as when the ip tool is
    // absent, still leads to the multicast command, after the installs.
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

  it('sees this machine as set up (the tests run with loopback multicast on)', async () => {
    await expect(probeMachine()).resolves.toEqual(READY);
  });
});
