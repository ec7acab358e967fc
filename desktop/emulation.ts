import { readFileSync } from 'node:fs';

import type { AppsScript } from '../src/platform/node/apps';
import type { PermissionScript } from '../src/platform/node/permissions';

/** The phone platforms the desktop can stand in for, so their branches run in the real page. */
export type EmulatedPlatform = 'android' | 'ios';

/** Scripted answers of an emulated phone's services. */
export interface EmulationScript {
  permissions?: PermissionScript;
  apps?: AppsScript;
}

/** The emulation in force: the platform and a script that tests may replace while running. */
export class Emulation {
  private current: EmulationScript;

  constructor(
    readonly platform: EmulatedPlatform,
    script: EmulationScript = {},
  ) {
    this.current = script;
  }

  script(): EmulationScript {
    return this.current;
  }

  replace(script: EmulationScript): void {
    this.current = script;
  }
}

/** Reads a script file (JSON); the text may also be given inline as JSON. */
export function readEmulationScript(source: string): EmulationScript {
  const text = source.trimStart().startsWith('{') ? source : readFileSync(source, 'utf8');
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The emulation script must be a JSON object');
  }
  return parsed as EmulationScript;
}
