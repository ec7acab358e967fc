/** @jest-environment node */
import { readFileSync } from 'node:fs';

import { PAGE_SCRIPTS_FILE, renderPageScripts } from '../gen-page-scripts';

// The host hands the browser the committed text; the sources it was built from are what the
// type checker and lint see.
it('the device page scripts are built from their sources (run `npm run gen:page-scripts`)', () => {
  expect(readFileSync(PAGE_SCRIPTS_FILE, 'utf8')).toBe(renderPageScripts());
});
