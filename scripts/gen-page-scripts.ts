/**
 * Builds the scripts the desktop host runs in its pages (TypeScript seen by the type checker and
 * lint like the rest) into the text the host hands the browser: the device page's worlds
 * (desktop/webview/worlds/*_world.ts, into worlds/built.ts) and the app page's start-up script
 * (desktop/app_page_script/app_page.ts, into built.ts beside it). Never edit a built file by
 * hand; run `npm run gen:page-scripts`. Built ahead, not at start, because the packaged host
 * carries no bundler; a test checks that the committed text matches its sources.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

const root = path.resolve(__dirname, '..');

interface PageScript {
  /** The constant the built module exports the text as. */
  name: string;
  /** The source, from the repository's root. */
  source: string;
}

/** Each built module, from the repository's root, with what it is built from. */
export const PAGE_SCRIPT_OUTPUTS: ReadonlyArray<{ file: string; from: string; scripts: PageScript[] }> = [
  {
    file: 'desktop/webview/worlds/built.ts',
    from: 'the *_world.ts files beside it',
    scripts: [
      { name: 'MAIN_WORLD_SCRIPT', source: 'desktop/webview/worlds/main_world.ts' },
      { name: 'ISOLATED_WORLD_SCRIPT', source: 'desktop/webview/worlds/isolated_world.ts' },
    ],
  },
  {
    file: 'desktop/app_page_script/built.ts',
    from: 'app_page.ts beside it',
    scripts: [{ name: 'APP_PAGE_SCRIPT', source: 'desktop/app_page_script/app_page.ts' }],
  },
];

/** One script as the browser runs it: one function run at once, its imports inlined, not minified. */
function buildScript(script: PageScript): string {
  const result = buildSync({
    entryPoints: [path.join(root, script.source)],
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

/** The text of the built module `file` (one of `PAGE_SCRIPT_OUTPUTS`). */
export function renderPageScripts(file: string): string {
  const output = PAGE_SCRIPT_OUTPUTS.find((candidate) => candidate.file === file);
  if (!output) throw new Error(`No page scripts are built into ${file}`);
  const lines = [`// Written by \`npm run gen:page-scripts\` from ${output.from}; never edit by hand.`, ''];
  for (const script of output.scripts) {
    const text = JSON.stringify(buildScript(script));
    lines.push(`/** ${path.basename(script.source)}, built. */`, `export const ${script.name} = ${text};`, '');
  }
  return lines.join('\n');
}

if (require.main === module) {
  for (const { file } of PAGE_SCRIPT_OUTPUTS) {
    writeFileSync(path.join(root, file), renderPageScripts(file));
    console.log(`Wrote ${file}`);
  }
}
