/**
 * `npm run desktop`: starts the desktop host (desktop/main.ts) from one file of JavaScript,
 * dist/desktop-host.js, built first when any file it was made from has changed since. Node
 * loads that file in a fraction of the time the TypeScript loader takes for the sources, and
 * the browser can only start once the host has loaded. Plain JavaScript for that reason.
 */
/* global __dirname */
const { readFileSync, statSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
// One folder below the root, as the host's own folder is: it finds the project beside it.
const HOST_BUNDLE = path.join(ROOT, 'dist', 'desktop-host.js');
const STAMP = path.join(ROOT, 'dist', 'desktop-host.inputs.json');

/** Whether every file the bundle was made from still has the size and time it had then. */
function bundleFresh() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return false;
  }
  for (const [file, [size, mtimeMs]] of Object.entries(stamp)) {
    const stat = statSync(path.join(ROOT, file), { throwIfNoEntry: false });
    if (!stat || stat.size !== size || stat.mtimeMs !== mtimeMs) return false;
  }
  return true;
}

async function start() {
  if (!bundleFresh()) {
    // The builder is TypeScript: loaded through the TypeScript loader, which is then put away.
    const unregister = require('tsx/cjs/api').register();
    try {
      await require('./host_bundle.ts').buildSourceHost(HOST_BUNDLE, STAMP);
    } finally {
      unregister();
    }
  }
  require(HOST_BUNDLE);
}

start().catch((error) => {
  process.stderr.write(`Could not build the desktop host: ${error.stack ?? error}\n`);
  process.exit(1);
});
