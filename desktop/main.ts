/**
 * The Linux desktop app: `npm run desktop -- [flags] [LINK]` (see --help). Serves the web
 * bundle on 127.0.0.1, opens it in a Chromium app window and gives that page the Linux
 * platform services. The process ends when the window closes, with the status the app asks
 * for, or on SIGINT/SIGTERM.
 */
import { createInterface } from 'node:readline';

import { startDesktopApp, type ControlCommand, type RunningApp } from './app';
import { ChromiumNotFoundError } from './chromium_path';
import { NoGraphicalSessionError } from './display';
import { helpText, parseOptions, type DesktopOptions } from './options';
import { describe } from '../src/utils/describe_error';

const output = {
  out: (line: string) => process.stdout.write(line + '\n'),
  err: (line: string) => process.stderr.write(line + '\n'),
};

/**
 * Automation on standard input, one JSON object per line, each answered on standard output with
 * "desktop: control ID done" or "desktop: control ID failed: why":
 * {"id":1,"lifecycle":"paused"} sets the lifecycle as hiding the window would;
 * {"id":2,"emulate":{...}} replaces the emulated phone's script; {"id":3,"link":"..."} delivers a link.
 */
function acceptControl(app: RunningApp): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (!line.trim()) return;
    let id: unknown = null;
    void (async () => {
      try {
        const command = JSON.parse(line) as ControlCommand & { id?: unknown };
        id = command.id ?? null;
        await app.control(command);
        output.out(`desktop: control ${String(id)} done`);
      } catch (error) {
        output.out(`desktop: control ${String(id)} failed: ${describe(error)}`);
      }
    })();
  });
  // The parent going away ends automation, not the app.
  lines.on('close', () => undefined);
}

async function run(): Promise<number> {
  let options: DesktopOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    output.err(`${describe(error)}\n\n${helpText()}`);
    return 2;
  }
  if (options.help) {
    output.out(helpText());
    return 0;
  }
  let app: RunningApp | null;
  try {
    app = await startDesktopApp(options, output);
  } catch (error) {
    const known = error instanceof ChromiumNotFoundError || error instanceof NoGraphicalSessionError;
    output.err(known ? error.message : `Could not start: ${(error as Error).stack ?? error}`);
    return 1;
  }
  if (!app) return 0;
  const running = app;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void running.shutdown(0));
  }
  if (options.controlStdin) acceptControl(running);
  return running.finished;
}

run().then(
  (status) => process.exit(status),
  (error) => {
    output.err(String(error));
    process.exit(1);
  },
);
