/**
 * Builds the scripts the desktop host runs in a device page (desktop/webview/worlds/*_world.ts,
 * TypeScript seen by the type checker and lint like the rest) into the text the host hands the
 * browser, and writes them to desktop/webview/worlds/built.ts (never edit it by hand; run
 * `npm run gen:page-scripts`). Built ahead, not at start, because the packaged host carries no
 * bundler; a test checks that the committed text matches its sources.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

const root = path.resolve(__dirname, '..');
const worlds = path.join(root, 'desktop', 'webview', 'worlds');
export const PAGE_SCRIPTS_FILE = path.join(worlds, 'built.ts');

/** Each script's exported name and its source. */
const SCRIPTS = [
  ['MAIN_WORLD_SCRIPT', 'main_world.ts'],
  ['ISOLATED_WORLD_SCRIPT', 'isolated_world.ts'],
] as const;

/** One script as the browser runs it: one function run at once, its imports inlined, not minified. */
function buildScript(file: string): string {
  const result = buildSync({
    entryPoints: [path.join(worlds, file)],
    absWorkingDir: root,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // The system's Chromium runs it as written; nothing needs lowering.
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The generated module's text. */
export function renderPageScripts(): string {
  const lines = ['// Written by `npm run gen:page-scripts` from the *_world.ts files beside it; never edit by hand.', ''];
  for (const [name, file] of SCRIPTS) {
    lines.push(`/** ${file}, built. */`, `export const ${name} = ${JSON.stringify(buildScript(file))};`, '');
  }
  return lines.join('\n');
}

if (require.main === module) {
  writeFileSync(PAGE_SCRIPTS_FILE, renderPageScripts());
  console.log(`Wrote ${path.relative(root, PAGE_SCRIPTS_FILE)}`);
}
