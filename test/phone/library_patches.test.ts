import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { ROOT } from './expo_cli';

// The fixes kept as patches of installed libraries (applied by patch-package after every
// install) must be in node_modules, or the phone builds ship the library unfixed.
const PATCHES = readdirSync(path.join(ROOT, 'patches')).filter((name) => name.endsWith('.patch'));

it.each(PATCHES)('%s is applied to the installed library', async (name) => {
  // Each is kept only until its library fixes it: the list beside them says when that is.
  expect(readFileSync(path.join(ROOT, 'patches', 'README.md'), 'utf8')).toContain(`| \`${name}\` |`);
  await expect(
    promisify(execFile)('git', ['apply', '--reverse', '--check', path.join('patches', name)], { cwd: ROOT }),
  ).resolves.toBeDefined();
});
