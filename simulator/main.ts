/**
 * Runs simulated devices on loopback until interrupted: `npm run simulator -- --help`.
 */
import { parseArgs } from 'node:util';
import { modelToProductNameString } from '../src/utils/tk_device_models';
import { SimulatedDevice } from './simulated_device';
import { startSigninService } from './signin_service';
import { attachWebClient } from './webclient/webclient';

const HELP = `Usage: npm run simulator -- [options]

Runs simulated Ruvex/Ostrel devices on 127.0.0.x addresses (port 80, or a free port where 80
can't be bound) until Ctrl-C.

Options:
  --devices N        number of devices (default 1)
  --models LIST      comma-separated model ids, cycled over the devices
                     (default ruvex_t60,ruvex_t50)
  --address A        bind the first device exactly on A (later devices get free addresses)
  --port P           HTTP port of every device (default 80)
  --power TARGET     initial power target: online, networkStandby, offline, reboot (default online)
  --latency MS       delay every data-API answer by MS milliseconds
  --flap SECONDS     each device toggles its power from its own side at random, on average
                     every SECONDS seconds
  --no-legal         don't start the legal-texts server
  --no-mdns          don't announce the devices over mDNS
  --mdns-interface A IPv4 address of the interface to announce on (default 127.0.0.1)
  --help             show this text
`;

interface Stoppable {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the legal-texts server when the simulator has one. */
async function startLegalServer(): Promise<Stoppable | null> {
  let module: Record<string, unknown>;
  try {
    // Resolved at run time: the legal server is an optional piece of the simulator.
    const path = './legal_server';
    module = (await import(path)) as Record<string, unknown>;
  } catch {
    return null;
  }
  for (const value of Object.values(module)) {
    if (typeof value !== 'function' || typeof value.prototype?.start !== 'function') continue;
    const server = new (value as new () => Stoppable & Record<string, unknown>)();
    await server.start();
    const where = ['baseUrl', 'url', 'origin'].map((k) => server[k]).find((v) => typeof v === 'string');
    console.log(`legal texts: ${where ?? 'started'}`);
    return server;
  }
  return null;
}

function fail(message: string): never {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
}

function positiveInt(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) fail(`--${name} needs a whole number, got "${text}"`);
  return n;
}

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        devices: { type: 'string' },
        models: { type: 'string' },
        address: { type: 'string' },
        port: { type: 'string' },
        power: { type: 'string' },
        latency: { type: 'string' },
        flap: { type: 'string' },
        'no-legal': { type: 'boolean' },
        'no-mdns': { type: 'boolean' },
        'mdns-interface': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(HELP);
    return;
  }
  const count = positiveInt(values.devices as string | undefined, 'devices', 1);
  const models = ((values.models as string | undefined) ?? 'ruvex_t60,ruvex_t50').split(',').filter(Boolean);
  const port = positiveInt(values.port as string | undefined, 'port', 80);
  const latency = positiveInt(values.latency as string | undefined, 'latency', 0);
  const flapSeconds = positiveInt(values.flap as string | undefined, 'flap', 0);
  const power = (values.power as string | undefined) ?? 'online';
  const announce = !values['no-mdns'];
  const mdnsInterface = (values['mdns-interface'] as string | undefined) ?? '127.0.0.1';

  const stoppables: Stoppable[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopping = false;
  const stopAll = async () => {
    if (stopping) return;
    stopping = true;
    timers.forEach(clearTimeout);
    for (const item of stoppables.reverse()) await item.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);

  if (!values['no-legal']) {
    const legal = await startLegalServer();
    if (legal) stoppables.push(legal);
  }

  // One authorization service that every device's account linking signs in at.
  const signin = await startSigninService();
  stoppables.push(signin);
  console.log(`sign-in service: ${signin.authorizeUrl}`);

  for (let i = 0; i < count; i++) {
    const model = models[i % models.length];
    const device = new SimulatedDevice({
      model,
      name: count > 1 ? `${modelToProductNameString.get(model) ?? model} ${i + 1}` : undefined,
      port,
      address: i === 0 ? (values.address as string | undefined) : undefined,
      powerTarget: power,
      announce: announce ? { interfaceAddress: mdnsInterface } : false,
    });
    device.api.latencyMs = latency;
    attachWebClient(device, signin);
    await device.start();
    stoppables.push(device);
    console.log(`device ${i + 1}: ${device.name} model=${device.model} uuid=${device.uuid} ip=${device.ip}`);
    if (flapSeconds > 0) {
      const flap = () => {
        const timer = setTimeout(
          () => {
            timers.delete(timer);
            device.api.setPower(device.api.power === 'online' ? 'networkStandby' : 'online');
            flap();
          },
          Math.random() * 2 * flapSeconds * 1000,
        );
        timers.add(timer);
      };
      flap();
    }
  }
  console.log('Running; Ctrl-C stops.');
}

void main();
