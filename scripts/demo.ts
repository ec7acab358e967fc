/**
 * `npm run demo`: the desktop app on simulated devices, all on the loopback interface. Starts
 * the legal-texts server and three devices (each with its data API, DNS-SD announcement and web
 * client), a fourth that never announces itself and answers DNS-SD only when asked at its
 * address (as behind a network that drops multicast: it is added by its address), and a
 * simulated Bluetooth radio with one device fresh out of the box, then the desktop app pointed
 * at them. Ends with the app window or Ctrl+C, and takes everything it started down
 * with it. While it runs, commands on the terminal change the devices (type "help").
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';

import { DEFAULT_NETWORKS, SimulatedBleRadio, UnconfiguredDevice } from '../simulator/ble_peripheral';
import { LegalServer } from '../simulator/legal_server';
import { SimulatedDevice, type SimulatedDeviceOptions } from '../simulator/simulated_device';
import { decideSetup, probeMachine, runSetup } from './machine_setup';
import { describe } from '../src/utils/describe_error';

const ROOT = path.resolve(__dirname, '..');

/**
 * Only two models are supported, and discovery ignores every other one; the third device is a
 * second T50 so that all three have cards.
 */
const DEMO_DEVICES: ReadonlyArray<SimulatedDeviceOptions & { name: string }> = [
  { model: 'ruvex_t60', name: 'Living Room', powerTarget: 'online' },
  { model: 'ruvex_t50', name: 'Kitchen', powerTarget: 'networkStandby' },
  { model: 'ruvex_t50', name: 'Studio', powerTarget: 'online' },
];

/**
 * The demo's simulated world: the legal-texts server, the devices announced on loopback, and a
 * Bluetooth radio on which one unconfigured device waits to be set up (an app reaches it only
 * when given the radio's socket, see `appFlags`).
 */
export class DemoSimulation {
  readonly legal = new LegalServer();
  readonly devices: SimulatedDevice[];
  readonly radio = new SimulatedBleRadio();
  /** Once set up over Bluetooth it joins the network and announces itself like the others. */
  readonly unconfigured = new UnconfiguredDevice({ radio: this.radio, model: 'ruvex_t60', network: {} });
  /** Silent on multicast: it is found only by adding it by its address. */
  readonly unicastOnly = new SimulatedDevice({
    model: 'ruvex_t60',
    name: 'Garage',
    powerTarget: 'online',
    announce: { unicastOnly: true },
  });
  private readonly present = new Set<number>();

  constructor(devices: ReadonlyArray<SimulatedDeviceOptions> = DEMO_DEVICES) {
    this.devices = devices.map((options) => new SimulatedDevice({ announce: true, ...options }));
  }

  async start(): Promise<void> {
    await this.legal.start();
    for (let i = 0; i < this.devices.length; i++) {
      await this.devices[i].start();
      this.present.add(i);
    }
    await this.unicastOnly.start();
    await this.radio.start();
    await this.unconfigured.start();
  }

  isPresent(index: number): boolean {
    return this.present.has(index);
  }

  /** Device `index` goes as by a power cut: no goodbye, and no connections accepted. */
  vanish(index: number): void {
    if (!this.present.delete(index)) return;
    this.devices[index].announcement?.vanish();
  }

  /** A vanished device comes back at the same address. */
  async comeBack(index: number): Promise<void> {
    if (this.present.has(index)) return;
    const announcement = this.devices[index].announcement;
    await announcement?.answerTcpAgain();
    await announcement?.start();
    this.present.add(index);
  }

  async stop(): Promise<void> {
    await this.unconfigured.stop().catch(() => undefined);
    await this.radio.stop().catch(() => undefined);
    await this.unicastOnly.stop().catch(() => undefined);
    for (const device of this.devices) await device.stop().catch(() => undefined);
    this.present.clear();
    await this.legal.stop().catch(() => undefined);
  }
}

/** The desktop app's flags for the demo: its simulated world, the profile and the user's own flags last. */
export function appFlags(simulation: DemoSimulation, profile: string, desktopFlags: readonly string[]): string[] {
  return [
    '--legal-base-url',
    simulation.legal.baseUrl,
    '--mdns-interface',
    '127.0.0.1',
    '--ble-socket',
    simulation.radio.socketPath,
    '--profile',
    profile,
    ...desktopFlags,
  ];
}

/** The line that tells the user how to try the Bluetooth setup. */
function setupHint(device: UnconfiguredDevice): string {
  const network = DEFAULT_NETWORKS[0];
  return `Bluetooth: ${device.peripheral.name} waits to be set up ("Set up" on its card); network "${network.ssid}", password "${network.password}"`;
}

/** How long the app gets to close its window before it is stopped by force. */
const APP_EXIT_GRACE_MS = 10_000;

const HELP = `Usage: npm run demo -- [--profile DIR] [-- DESKTOP FLAGS]

Runs the desktop app against three simulated devices on loopback addresses (127.0.y.x), a
fourth that never announces itself (add it by its address: "No devices found?", then "Add a
device by its address"), and one new device that waits to be set up over (simulated) Bluetooth.
Without --profile the app starts with a fresh profile, so the onboarding shows; the profile is
removed at the end.

Commands while it runs:
  list                       the devices and their power
  power N online|standby     switch device N from its own side
  vanish N                   device N goes away without a word (its card goes)
  return N                   device N comes back
  help                       this text
  quit                       close the app and stop everything (as Ctrl+C does)
`;

interface DemoOptions {
  profile: string | null;
  desktopFlags: string[];
  help: boolean;
}

function parseDemoArgs(argv: string[]): DemoOptions {
  const options: DemoOptions = { profile: null, desktopFlags: [], help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      options.desktopFlags = argv.slice(i + 1);
      break;
    }
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--profile') {
      const value = argv[++i];
      if (!value) throw new Error('--profile needs a folder');
      options.profile = value;
    } else if (arg.startsWith('--profile=')) options.profile = arg.slice('--profile='.length);
    else throw new Error(`Unknown argument "${arg}"`);
  }
  return options;
}

function say(line: string): void {
  process.stdout.write(`demo: ${line}\n`);
}

class Demo {
  private readonly simulation = new DemoSimulation();
  private readonly devices = this.simulation.devices;
  private app: ChildProcess | null = null;
  private prompt: Interface | null = null;
  private stopping: Promise<number> | null = null;
  private tempProfile: string | null = null;
  private resolveFinished: (status: number) => void = () => undefined;
  /** Resolves with the exit status once everything has stopped. */
  readonly finished = new Promise<number>((resolve) => (this.resolveFinished = resolve));

  async start(options: DemoOptions): Promise<void> {
    await this.simulation.start();
    say(`legal texts on ${this.simulation.legal.baseUrl}`);
    this.list();

    const profile = options.profile ?? (this.tempProfile = mkdtempSync(path.join(tmpdir(), 'lumara-demo-')));
    const flags = appFlags(this.simulation, profile, options.desktopFlags);
    say(`starting the app: npm run desktop -- ${flags.join(' ')}`);
    this.app = spawn(process.execPath, [path.join(ROOT, 'desktop', 'start.js'), ...flags], {
      cwd: ROOT,
      // The terminal belongs to the demo's commands; the app's log still shows.
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    this.app.once('exit', (code, signal) => {
      this.app = null;
      say(`the app ended (${signal ?? `status ${code ?? 0}`})`);
      void this.stop(code ?? 0);
    });
    this.app.once('error', (error) => {
      say(`the app could not start: ${error.message}`);
      void this.stop(1);
    });
    if (process.stdin.isTTY) this.acceptCommands();
  }

  /** Stops the app (if still running), the devices and the legal server; resolves with the exit status. */
  stop(status: number): Promise<number> {
    this.stopping ??= (async () => {
      this.prompt?.close();
      await this.stopApp();
      await this.simulation.stop();
      if (this.tempProfile) rmSync(this.tempProfile, { recursive: true, force: true });
      say('everything stopped');
      this.resolveFinished(status);
      return status;
    })();
    return this.stopping;
  }

  private async stopApp(): Promise<void> {
    const app = this.app;
    if (!app || app.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
    app.kill('SIGTERM');
    const timer = setTimeout(() => app.kill('SIGKILL'), APP_EXIT_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }

  private list(): void {
    this.devices.forEach((device, i) => {
      const state = this.simulation.isPresent(i) ? `${device.ip}, power ${device.api.power}` : 'gone';
      say(`${i + 1}: ${device.name} (${device.model}) ${state}`);
    });
    const hidden = this.simulation.unicastOnly;
    say(`add by address: ${hidden.name} (${hidden.model}) never announces itself; type ${hidden.host} in "Add a device by its address"`);
    const joined = this.simulation.unconfigured.networkDevice;
    say(joined ? `set up: ${joined.name} (${joined.model}) ${joined.ip}` : setupHint(this.simulation.unconfigured));
  }

  private acceptCommands(): void {
    this.prompt = createInterface({ input: process.stdin, output: process.stdout });
    this.prompt.on('line', (line) => void this.command(line.trim()).catch((error: Error) => say(error.message)));
    // Ctrl+C at the prompt: the terminal's SIGINT reaches the app's processes as well.
    this.prompt.on('SIGINT', () => void this.stop(0));
    say('type "help" for commands');
  }

  private async command(line: string): Promise<void> {
    const [verb, which, arg] = line.split(/\s+/);
    if (!verb) return;
    if (verb === 'help') return void process.stdout.write(HELP);
    if (verb === 'list') return this.list();
    if (verb === 'quit' || verb === 'exit') return void (await this.stop(0));
    if (!['power', 'vanish', 'return'].includes(verb)) throw new Error(`Unknown command "${verb}" (try "help")`);
    const index = Number(which) - 1;
    if (!Number.isInteger(index) || index < 0 || index >= this.devices.length) {
      throw new Error(`No device "${which ?? ''}": 1 to ${this.devices.length}`);
    }
    const device = this.devices[index];
    if (verb === 'power') {
      if (arg !== 'online' && arg !== 'standby') throw new Error('power N online|standby');
      if (!this.simulation.isPresent(index)) throw new Error(`${device.name} is gone; "return ${index + 1}" first`);
      device.api.setPower(arg === 'online' ? 'online' : 'networkStandby');
    } else if (verb === 'vanish') {
      this.simulation.vanish(index);
    } else {
      await this.simulation.comeBack(index);
    }
    this.list();
  }
}

async function main(): Promise<void> {
  let options: DemoOptions;
  try {
    options = parseDemoArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${describe(error)}\n\n${HELP}`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(HELP);
    return;
  }
  // A fresh machine: as root (containers, CI machines) the demo sets it up itself; a user is
  // told the one command that does it, rather than getting an app that finds nothing.
  const root = process.getuid?.() === 0;
  const decision = decideSetup(await probeMachine(), root);
  if (decision.action === 'stop') {
    say(decision.message);
    process.exit(1);
  }
  if (decision.action === 'set up' && !runSetup(decision.commands, root, say)) process.exit(1);
  const demo = new Demo();
  process.once('SIGINT', () => void demo.stop(0));
  process.once('SIGTERM', () => void demo.stop(0));
  try {
    await demo.start(options);
  } catch (error) {
    say(`could not start: ${(error as Error).stack ?? String(error)}`);
    void demo.stop(1);
  }
  // The app's exit, a command or a signal all end in the same stop.
  process.exit(await demo.finished);
}

if (require.main === module) void main();
