import React from 'react';

import type { Device } from '../../objects/tk_device';
import type { OrvexPowerType } from '../../orvex/orvex_power_type';
import { systemClock, type Clock } from '../../platform/ports/clock';
import { pressPower } from './device_actions';

/**
 * Where a press of the power switch stands: sent and not yet settled, or unanswered. Idle once
 * the device has reported its new state, or answered again.
 */
export type PressPhase = 'idle' | 'pending' | 'failed';

/**
 * After the device took the request, how long the switch stays pending for the power event:
 * its state may stay as it was (a device that refuses to switch), and the switch must not
 * spin for ever.
 */
const PRESS_SETTLE_MS = 3_000;

export interface PowerPress {
  phase: PressPhase;
  /** The power state the press started from: what the switch turns away from. */
  from: OrvexPowerType | undefined;
  /** Sends the press, unless one is under way. */
  press(): void;
}

/**
 * One verdict per press: pending at once, then the new state, or "didn't answer" until the
 * device shows that it answers again (its power state changes, or its queue answers again after
 * it was seen not answering) or the user tries again. Nothing in between flips the wording.
 */
export function usePowerPress(options: {
  device: Device;
  powerState: OrvexPowerType | undefined;
  answering: boolean;
  onFailed: () => void;
  clock?: Clock;
}): PowerPress {
  const { device, powerState, answering, onFailed } = options;
  const clock = options.clock ?? systemClock;
  const [phase, setPhase] = React.useState<PressPhase>('idle');
  const [from, setFrom] = React.useState<OrvexPowerType | undefined>(undefined);
  const mounted = React.useRef(true);
  const phaseRef = React.useRef<PressPhase>('idle');
  phaseRef.current = phase;
  React.useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The device reported a state other than the one the press started from: it answered.
  React.useEffect(() => {
    if (phaseRef.current !== 'idle' && powerState !== from) setPhase('idle');
  }, [powerState, from]);

  // Seen not answering, then answering again: the verdict is out of date.
  const wasAnswering = React.useRef(answering);
  React.useEffect(() => {
    if (phaseRef.current === 'failed' && answering && !wasAnswering.current) setPhase('idle');
    wasAnswering.current = answering;
  }, [answering]);

  const settle = React.useRef<unknown>(undefined);
  React.useEffect(() => () => clock.clearTimeout(settle.current), [clock]);

  const press = (): void => {
    if (phaseRef.current === 'pending') return;
    phaseRef.current = 'pending';
    setFrom(powerState);
    setPhase('pending');
    clock.clearTimeout(settle.current);
    void pressPower(device).then((answered) => {
      if (!mounted.current) return;
      if (answered) {
        settle.current = clock.setTimeout(() => {
          if (mounted.current && phaseRef.current === 'pending') setPhase('idle');
        }, PRESS_SETTLE_MS);
        return;
      }
      if (phaseRef.current !== 'pending') return;
      setPhase('failed');
      onFailed();
    });
  };
  return { phase, from, press };
}
