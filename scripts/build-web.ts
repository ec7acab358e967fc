/**
 * Builds the desktop's web bundle into dist/web; skipped when it is up to date (--force rebuilds).
 * The licence list it ships is `npm run gen:licences`'s, committed with the dependencies.
 */
import { DEFAULT_BUNDLE_DIR, ensureWebBundle } from '../desktop/web_bundle';

ensureWebBundle({ force: process.argv.includes('--force'), onLine: (line) => console.log(line) })
  .then((result) => console.log(result === 'current' ? `${DEFAULT_BUNDLE_DIR} is up to date` : `Built ${DEFAULT_BUNDLE_DIR}`))
  .catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
