/**
 * Builds the desktop's web bundle into dist/web; skipped when it is up to date (--force rebuilds).
 * The licence list of the installed libraries is collected first, so the bundle ships the
 * texts of what is installed now.
 */
import path from 'node:path';

import { DEFAULT_BUNDLE_DIR, ensureWebBundle } from '../desktop/web_bundle';
import { LICENCES_OUTPUT, updateLicences } from './collect-licences';

if (updateLicences(path.resolve(__dirname, '..')).written) console.log(`Updated ${LICENCES_OUTPUT}`);

ensureWebBundle({ force: process.argv.includes('--force'), onLine: (line) => console.log(line) })
  .then((result) => console.log(result === 'current' ? `${DEFAULT_BUNDLE_DIR} is up to date` : `Built ${DEFAULT_BUNDLE_DIR}`))
  .catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
