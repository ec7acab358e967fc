/**
 * Runs simulated devices on loopback until interrupted: `npm run simulator -- --help`.
 */
import { parseArgs } from 'node:util';
import { modelToProductNameString } from '../src/utils/tk_device_models';
import { SimulatedBleRadio, UnconfiguredDevice } from './ble_peripheral';
import { LegalServer } from './legal_server';
import { SimulatedDevice } from './simulated_device';
import { startSigninService } from './signin_service';
import { TroubleMaker } from './trouble';
import { attachWebClient } from './webclient/webclient';
import { describe } from '../src/utils/describe_error';

/**
 * Printed by `--help` and after every usage error. The defaults named here are repeated by hand
 * from `main`, so a change there needs the same change in this text.
 */
const HELP = `Usage: npm run simulator -- [options]

Runs simulated Ruvex/Ostrel devices on 127.0.y.x addresses (port 80, or a free port where 80
can't be bound) until Ctrl-C: each with its data API, web client and mDNS announcement on the
loopback interface; plus the legal-texts server and the streaming sign-in service.

Options:
  --devices N         number of network devices (default 1)
  --models LIST       comma-separated model ids, cycled over the devices
                      (default ruvex_t60,ruvex_t50)
  --address A         bind the first device exactly on A (later devices get free addresses)
  --port P            HTTP port of every device (default 80)
  --power TARGET      initial power target: online, networkStandby, offline, reboot (default online)
  --latency MS        delay every data-API answer by MS milliseconds
  --flap SECONDS      each device toggles its power from its own side at random, on average
                      every SECONDS seconds
  --trouble SECONDS   every SECONDS seconds one device after the other takes its next step
                      through trouble: its data API hangs, answers again, the device
                      goes without a goodbye, comes back
  --unconfigured N    also run N devices fresh out of the box on a simulated Bluetooth radio
                      (its socket path is printed; they join the network once set up)
  --no-mdns           don't announce the devices
  --unicast-only      never multicast: each device answers DNS-SD only when asked at its
                      own address, as behind a network that drops multicast (add it by its
                      address in the app)
  --no-legal          don't start the legal-texts server
  --help              show this text
`;

/**
 * All that shutdown needs of a running part, so that servers, devices and the radio can share one
 * list.
 */
interface Stoppable {
  stop(): Promise<void>;
}

/**
 * Ends the process with status 2 for wrong usage; a failure while starting ends with 1 instead.
 * The `never` return type lets the compiler treat what follows a call as reached only with valid
 * values.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
}

/**
 * Reads a numeric option: an absent one gives the fallback, while "1.5", "-1" and "abc" end the
 * process through `fail`. Zero passes, and serves as "off" for `--flap`, `--trouble` and
 * `--unconfigured`.
 */
function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) fail(`--${name} needs a whole number, got "${text}"`);
  return n;
}

const POWER_TARGETS = ['online', 'networkStandby', 'offline', 'reboot'];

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
        unconfigured: { type: 'string' },
        trouble: { type: 'string' },
        'no-mdns': { type: 'boolean' },
        'unicast-only': { type: 'boolean' },
        'no-legal': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // `parseArgs` is strict by default and throws on unknown options, stray arguments and missing
    // values.
    fail(describe(error));
  }
  // Handled before the other values are checked, so help appears even beside a bad option, and
  // nothing has been started yet.
  if (values.help) {
    console.log(HELP);
    return;
  }
  // The cast holds only for options declared as `string` above; flags are read from `values`
  // directly.
  const text = (name: string) => values[name] as string | undefined;
  const count = wholeNumber(text('devices'), 'devices', 1);
  // Empty entries are dropped: "a,,b" gives two models, while "," gives none and is refused.
  const models = (text('models') ?? 'ruvex_t60,ruvex_t50').split(',').filter(Boolean);
  if (models.length === 0) fail('--models needs at least one model id');
  const port = wholeNumber(text('port'), 'port', 80);
  const latency = wholeNumber(text('latency'), 'latency', 0);
  const flapSeconds = wholeNumber(text('flap'), 'flap', 0);
  const unconfigured = wholeNumber(text('unconfigured'), 'unconfigured', 0);
  const troubleSeconds = wholeNumber(text('trouble'), 'trouble', 0);
  const power = text('power') ?? 'online';
  if (!POWER_TARGETS.includes(power)) fail(`--power must be one of ${POWER_TARGETS.join(', ')}`);
  // `--no-mdns` wins when both flags are given.
  const announce = values['no-mdns'] ? false : values['unicast-only'] ? { unicastOnly: true } : true;

  // Filled in start order, each item only once its start has succeeded, so shutdown never stops
  // something half started.
  const running: Stoppable[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopping = false;
  const stopAll = async () => {
    // A second signal during shutdown is ignored, as the first run is still working through the
    // list.
    if (stopping) return;
    stopping = true;
    // Cleared first, so no power flip or trouble step begins while devices are stopping. Node's
    // `clearTimeout` also ends the trouble interval.
    timers.forEach(clearTimeout);
    // Last started, first stopped, so devices go before the services and radio they were given. A
    // failed stop is swallowed so that the rest still get theirs.
    for (const item of running.reverse()) await item.stop().catch(() => undefined);
    process.exit(0);
  };
  // Registered before anything starts, so an interrupt during startup still stops what is already
  // in the list.
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);

  if (!values['no-legal']) {
    const legal = new LegalServer();
    await legal.start();
    running.push(legal);
    console.log(`legal texts: ${legal.baseUrl}`);
  }
  const signin = await startSigninService();
  running.push(signin);
  console.log(`sign-in service: ${signin.origin}`);

  const devices: SimulatedDevice[] = [];
  for (let i = 0; i < count; i++) {
    // Cycles through the list: with two models, devices 1, 2 and 3 get the first, the second and
    // the first again.
    const model = models[i % models.length];
    const device = new SimulatedDevice({
      model,
      name: count > 1 ? `${modelToProductNameString.get(model) ?? model} ${i + 1}` : undefined,
      port,
      address: i === 0 ? text('address') : undefined,
      powerTarget: power,
      announce,
    });
    device.api.latencyMs = latency;
    attachWebClient(device, signin);
    await device.start();
    running.push(device);
    devices.push(device);
    console.log(`device ${i + 1}: "${device.name}" model=${device.model} uuid=${device.uuid} ip=${device.ip}`);
    if (flapSeconds > 0) {
      const flap = () => {
        // The delay is uniform between 0 and twice the option, so it averages the option: `--flap
        // 30` waits 0 to 60 seconds, 30 on average. Each firing arms the next.
        const timer = setTimeout(
          () => {
            timers.delete(timer);
            // Any state other than `online` goes to `online`, so a device started with `--power
            // offline` comes on at its first flip.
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

  // Only the network devices take part; those set up later over Bluetooth are not in this list.
  if (troubleSeconds > 0 && devices.length > 0) {
    const trouble = new TroubleMaker(devices);
    const timer = setInterval(() => {
      void trouble.step().then(({ device, step }) => console.log(`"${device.name}": ${step}`));
    }, troubleSeconds * 1000);
    timers.add(timer);
  }

  if (unconfigured > 0) {
    const radio = new SimulatedBleRadio();
    await radio.start();
    // Listed ahead of its devices, so the reversed shutdown stops them before the radio.
    running.push(radio);
    console.log(`Bluetooth radio socket: ${radio.socketPath}`);
    for (let i = 0; i < unconfigured; i++) {
      const model = models[i % models.length];
      const device = new UnconfiguredDevice({
        radio,
        model,
        network: { port, announce },
        prepareNetworkDevice: (online) => void attachWebClient(online, signin),
      });
      await device.start();
      running.push(device);
      console.log(`unconfigured ${i + 1}: model=${model} advertising ${device.peripheral.advertisedUuids.join(',')}`);
      // Not awaited, because joining depends on someone setting the device up, which may happen
      // much later or not at all.
      void device.joined.then((online) => console.log(`"${online.name}" joined the network at ${online.ip}`));
    }
  }
  console.log('Running; Ctrl-C stops.');
}

// The explicit exit matters because servers already started would otherwise keep the process alive
// after a failed startup.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
