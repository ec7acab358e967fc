import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..', '..', '..');

/** Runs `body` in a Node process of its own with `systemClock` in scope; gives what it printed, once it ended. */
function runWithClock(body: string): Promise<string> {
  const script = `import { systemClock } from ${JSON.stringify(path.join(root, 'src/platform/ports/clock'))};\n${body}`;
  return new Promise((resolve, reject) => {
    // A process that a timer keeps alive runs into the time-out and fails the case.
    execFile(path.join(root, 'node_modules/.bin/tsx'), ['-e', script], { cwd: root, timeout: 15_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout.trim()),
    );
  });
}

describe('timers that must not keep the process alive', () => {
  it.each([
    // An hour's timer with the flag: the process ends as soon as nothing else holds it.
    ['an unreferenced timeout', `systemClock.setTimeout(() => console.log('fired'), 3_600_000, { unref: true }); console.log('set');`, 'set'],
    ['an unreferenced interval', `systemClock.setInterval(() => console.log('fired'), 3_600_000, { unref: true }); console.log('set');`, 'set'],
    // The flag changes only what holds the process: while something else does, the timer runs.
    [
      'an unreferenced timeout beside a referenced one',
      `systemClock.setTimeout(() => console.log('fired'), 10, { unref: true }); systemClock.setTimeout(() => console.log('held'), 200);`,
      'fired\nheld',
    ],
  ])('%s', async (_case, body, printed) => {
    expect(await runWithClock(body)).toBe(printed);
  });
});
