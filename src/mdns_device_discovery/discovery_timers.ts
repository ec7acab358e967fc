import { systemClock, type Clock } from '../platform/ports/clock';

/** Repeating timers of discovery; tests pass timers they tick themselves. */
export type DiscoveryTimers = Pick<Clock, 'setInterval' | 'clearInterval'>;

export const realTimers: DiscoveryTimers = systemClock;
