import type { SimulatedDevice } from './simulated_device';

/** What the next turn of a device in trouble does. */
export type TroubleStep = 'hang' | 'answer' | 'vanish' | 'return';

const STEPS: readonly TroubleStep[] = ['hang', 'answer', 'vanish', 'return'];

/**
 * Takes devices through the moments that go wrong, one step a turn, one device after the other:
 * its data API hangs (its port still takes connections), answers again, the device goes without
 * a goodbye (as by a power cut: no announcement, no connections), and comes back at the same
 * address. For trying the app's screens for these moments by hand (`--trouble`).
 */
export class TroubleMaker {
  private turn = 0;

  constructor(private readonly devices: readonly SimulatedDevice[]) {}

  /** Takes the next step; resolves with the device and what happened to it. */
  async step(): Promise<{ device: SimulatedDevice; step: TroubleStep }> {
    const device = this.devices[this.turn % this.devices.length];
    const step = STEPS[Math.floor(this.turn / this.devices.length) % STEPS.length];
    this.turn++;
    switch (step) {
      case 'hang':
        device.api.addFault({ fault: { kind: 'hang' } });
        break;
      case 'answer':
        device.api.clearFaults();
        break;
      case 'vanish':
        device.announcement?.vanish();
        break;
      case 'return':
        await device.announcement?.answerTcpAgain();
        await device.announcement?.start();
        break;
    }
    return { device, step };
  }
}
