/*
 * Pins down how `until` treats asynchronous conditions and how it words its timeout.
 */
import { until } from '../until';

describe('until', () => {
  it('waits for an asynchronous look to hold, not for its promise', async () => {
    let looks = 0;
    // A promise is itself truthy, so without awaiting it the count would stop at 1, not 3.
    await until(async () => ++looks >= 3, 1_000, 'the third look', 1);
    expect(looks).toBe(3);
  });

  it('times out naming what it waited for, as it stood at the end', async () => {
    let last = 0;
    await expect(until(() => ++last < 0, 30, () => `a negative count; last ${last}`, 5)).rejects.toThrow(
      /^Timed out after 30 ms waiting for a negative count; last \d+$/,
    );
    expect(last).toBeGreaterThan(1);
  });
});
