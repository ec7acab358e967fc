import { ManualClock } from '../../platform/testing/manual_clock';
import { RefusalLog } from '../refusal_log';

function logAt(start = 1_000_000) {
  const lines: string[] = [];
  const clock = new ManualClock(start);
  const refusals = new RefusalLog((line) => lines.push(line), clock);
  return { lines, clock, refusals };
}

const OPEN = (target: string) => `Open the link with the browser: ${target}`;
const REFUSED = (target: string, why: string) => `Refused to open ${target}: ${why}`;
const refuseOpen = (refusals: RefusalLog, target: string, why = 'not in answer to the user') =>
  refusals.refuse(why, target, [OPEN(target), REFUSED(target, why)]);

describe('the refusal log', () => {
  it('writes a refusal once at once, then its repeats as one line with their count per interval', () => {
    const { lines, clock, refusals } = logAt();
    const target = 'https://example.com/popup';
    // A page refusing itself in a loop: 60,000 times within a second.
    for (let i = 0; i < 60_000; i++) {
      refuseOpen(refusals, target);
      clock.tick(i % 100 === 0 ? 1 : 0);
    }
    expect(lines).toEqual([OPEN(target), REFUSED(target, 'not in answer to the user')]);

    clock.tick(4000);
    refuseOpen(refusals, target);
    expect(lines).toHaveLength(2);
    clock.tick(1000);
    refuseOpen(refusals, target);
    expect(lines.slice(2)).toEqual([`${REFUSED(target, 'not in answer to the user')} (refused 60000 more times)`]);

    // Another kind of refusal of the same target is news; so is the same kind elsewhere.
    refuseOpen(refusals, target, 'too soon after the last one');
    refuseOpen(refusals, 'https://example.com/other');
    expect(lines).toHaveLength(7);

    // What the page was refused since is written when it goes.
    refuseOpen(refusals, target);
    refusals.flush();
    expect(lines.slice(7)).toEqual([`${REFUSED(target, 'not in answer to the user')} (refused 1 more time)`]);
    refusals.flush();
    expect(lines).toHaveLength(8);
  });

  it('writes a short burst and then a few lines a second overall, however many targets a page makes up', () => {
    const { lines, clock, refusals } = logAt();
    // 1,000 refusals a second of targets never seen before, for ten seconds.
    for (let i = 0; i < 10_000; i++) {
      refuseOpen(refusals, `https://example.com/${i}`);
      clock.tick(1);
    }
    expect(lines.length).toBeLessThanOrEqual(20 + 4 * 10);
    expect(lines.length).toBeGreaterThanOrEqual(20 + 4 * 9);
    // Every refusal is a line or counted in one once the page has gone; the count stays bounded.
    refusals.flush();
    expect(lines.length).toBeLessThanOrEqual(20 + 4 * 10 + 64 + 1);
    const count = (line: string) => /(\d+) more times?/.exec(line)?.[1] ?? '0';
    const counted = lines.reduce((sum, line) => sum + Number(count(line)), 0);
    const shown = lines.filter((line) => line.startsWith('Refused to open') && !line.includes('(refused')).length;
    expect(counted + shown).toBe(10_000);
  });
});
