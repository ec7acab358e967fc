/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { PAGE_SCRIPT_OUTPUTS, renderPageScripts } from '../gen-page-scripts';

// The host hands the browser the committed text; the sources it was built from are what the
// type checker and lint see.
it.each(PAGE_SCRIPT_OUTPUTS.map(({ file }) => file))(
  'the page scripts in %s are built from their sources (run `npm run gen:page-scripts`)',
  (file) => {
    expect(readFileSync(path.join(__dirname, '..', '..', file), 'utf8')).toBe(renderPageScripts(file));
  },
);
