import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ChromiumNotFoundError, findChromium } from '../chromium_path';

describe('findChromium', () => {
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'chromium-'));
    await fs.writeFile(path.join(folder, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    await fs.writeFile(path.join(folder, 'not-executable'), '', { mode: 0o644 });
  });
  afterAll(() => fs.rm(folder, { recursive: true, force: true }));

  it('takes the given executable, else `chromium` on PATH', () => {
    expect(findChromium(path.join(folder, 'chromium'), '')).toBe(path.join(folder, 'chromium'));
    expect(findChromium(null, `/nonexistent:${folder}`)).toBe(path.join(folder, 'chromium'));
  });

  it.each([
    [null, '/nonexistent'],
    [null, ''],
    ['/nonexistent/chromium', process.env.PATH ?? ''],
    ['not-executable', ''],
  ])('names the Debian package when none is found (given %p, PATH %p)', (given, envPath) => {
    const resolved = given === 'not-executable' ? path.join(folder, given) : given;
    expect(() => findChromium(resolved, envPath)).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(resolved, envPath)).toThrow(/apt-get install chromium/);
  });
});
