import { SimulatedDevice } from '../../simulator/simulated_device';

const MODELS = ['ruvex_t60', 'ruvex_t50'];

/** The address of the list benchmarks' device `index` on the loopback range `subnet`. */
function benchAddress(subnet: number, index: number): string {
  return `127.${subnet}.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

/** A list benchmark's announcing device `index`, the models taking turns. */
export function benchDevice(subnet: number, index: number, name = `List bench ${index + 1}`): SimulatedDevice {
  return new SimulatedDevice({
    address: benchAddress(subnet, index),
    model: MODELS[index % MODELS.length],
    name,
    announce: true,
  });
}

/** Starts devices, 25 at a time, until `devices` holds `size` of them. */
export async function growFleet(devices: SimulatedDevice[], size: number, subnet: number): Promise<void> {
  while (devices.length < size) {
    const batch = Array.from({ length: Math.min(25, size - devices.length) }, (_, k) =>
      benchDevice(subnet, devices.length + k),
    );
    devices.push(...batch);
    await Promise.all(batch.map((d) => d.start()));
  }
}
