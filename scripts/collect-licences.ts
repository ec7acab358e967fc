/**
 * Collects the licence texts of the libraries the app ships into src/generated/licences.json,
 * which the app's licence screen lists: the packages whose code is in the app's bundles (read
 * from the source maps of the Android, iOS and web exports, which hold the native modules' code
 * too) and the packages the desktop host runs with. Build tools stay out. Run
 * `npm run gen:licences` after changing dependencies (about a minute: it exports the bundles).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

export interface LicencedPackage {
  name: string;
  version: string;
  /** The SPDX expression the package declares, or "UNKNOWN". */
  license: string;
  /** Index into `texts`; null when the package ships no licence file. */
  text: number | null;
}

export interface LicenceCollection {
  packages: LicencedPackage[];
  /** Distinct licence texts; many packages share the very same file. */
  texts: string[];
}

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: Array<{ type?: string }>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const LICENCE_FILE = /^(licen[cs]e|copying|notice)([._-].*)?$/i;

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
}

/**
 * The package folders (relative to `rootDir`, e.g. "node_modules/a/node_modules/b") of the files
 * at `sources`, paths as a bundle's source map or a bundler's input list name them.
 */
export function packageDirsOf(sources: readonly string[], rootDir: string): string[] {
  const dirs = new Set<string>();
  for (const source of sources) {
    // Metro names sources from the project root ("/node_modules/..."), esbuild relative to it.
    const relative = source.startsWith(rootDir + path.sep) ? path.relative(rootDir, source) : source.replace(/^(\.\.\/|\/)+/, '');
    const parts = relative.split(/[\\/]/);
    const last = parts.lastIndexOf('node_modules');
    if (last < 0 || last + 1 >= parts.length) continue;
    const nameParts = parts[last + 1].startsWith('@') ? 2 : 1;
    // Inside the checkout only: a path leading out of it names no package of ours.
    const dir = parts.slice(0, last + 1 + nameParts).join('/');
    if (parts.slice(0, last).includes('..') || !existsSync(path.join(rootDir, dir, 'package.json'))) continue;
    dirs.add(dir);
  }
  return [...dirs].sort();
}

function declaredLicense(manifest: Manifest): string {
  if (typeof manifest.license === 'string') return manifest.license;
  if (manifest.license?.type) return manifest.license.type;
  const types = (manifest.licenses ?? []).map((l) => l.type).filter((t): t is string => !!t);
  return types.length ? types.join(' OR ') : 'UNKNOWN';
}

/** A line that starts a list item: "-", "*", "•", "1.", "(a)" ... followed by a space. */
const LIST_ITEM = /^\s*([-*•]|\(?[0-9]{1,3}[.)]|\(?[a-z][.)]|\([ivx]+\))\s/;
/** A heading: a short line in capitals. */
const HEADING = /^\s*[A-Z][A-Z0-9 ,.'&-]{3,}$/;
/** A line of an indented block (code, an address): kept as written. */
const BLOCK = /^\s{4,}\S/;

/**
 * The text reflowed for a narrow screen: the hard line breaks inside a paragraph become spaces,
 * so lines wrap at the screen's width; blank lines, list items, headings and indented blocks keep
 * their breaks.
 */
export function reflow(text: string): string {
  return text
    .split(/\n\s*\n/)
    .map((paragraph) => {
      // The paragraph's own indentation (a whole licence set in by a few spaces) goes; a
      // narrow screen has no room for it.
      const lines = paragraph.split('\n');
      const indent = Math.min(...lines.filter((line) => line.trim()).map((line) => /^ */.exec(line)![0].length));
      const out: string[] = [];
      for (const line of lines.map((l) => l.slice(Math.min(indent, /^ */.exec(l)![0].length)))) {
        const previous = out[out.length - 1];
        const joins =
          previous !== undefined &&
          !LIST_ITEM.test(line) &&
          !HEADING.test(line) &&
          !BLOCK.test(line) &&
          !HEADING.test(previous) &&
          !BLOCK.test(previous);
        if (joins) out[out.length - 1] = `${previous} ${line.trim()}`;
        else out.push(line.trimEnd());
      }
      return out.join('\n');
    })
    .join('\n\n');
}

function licenceText(dir: string): string | null {
  const files = readdirSync(dir)
    .filter((file) => LICENCE_FILE.test(file))
    .sort();
  if (!files.length) return null;
  // Normalised so that the same licence saved with other line endings is stored once.
  return reflow(
    files.map((file) => readFileSync(path.join(dir, file), 'utf8').replace(/\r\n?/g, '\n').trim()).join('\n\n'),
  );
}

/** The licences of the packages in `packageDirs` (relative to `rootDir`), one entry per name and version. */
export function collectLicences(rootDir: string, packageDirs: readonly string[]): LicenceCollection {
  const seen = new Map<string, LicencedPackage & { textBody: string | null }>();
  for (const relative of packageDirs) {
    const dir = path.join(rootDir, relative);
    const manifest = readManifest(dir);
    const name = manifest.name ?? path.basename(dir);
    const version = manifest.version ?? '0.0.0';
    const key = `${name}@${version}`;
    if (!seen.has(key)) {
      seen.set(key, { name, version, license: declaredLicense(manifest), text: null, textBody: licenceText(dir) ?? fallbackText(manifest) });
    }
  }
  const entries = [...seen.values()].sort((a, b) =>
    a.name === b.name ? (a.version < b.version ? -1 : 1) : a.name < b.name ? -1 : 1,
  );
  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const packages = entries.map(({ textBody, ...entry }) => {
    if (textBody === null) return entry;
    let index = textIndex.get(textBody);
    if (index === undefined) {
      index = texts.push(textBody) - 1;
      textIndex.set(textBody, index);
    }
    return { ...entry, text: index };
  });
  return { packages, texts };
}

/** The standard text of the short permissive licences, for packages that declare one but ship no file. */
const STANDARD_TEXTS: Record<string, (holder: string) => string> = {
  MIT: (holder) =>
    `MIT License\n\nCopyright (c) ${holder}\n\nPermission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:\n\nThe above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.\n\nTHE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`,
  ISC: (holder) =>
    `ISC License\n\nCopyright (c) ${holder}\n\nPermission to use, copy, modify, and/or distribute this software for any purpose with or without fee is hereby granted, provided that the above copyright notice and this permission notice appear in all copies.\n\nTHE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES WITH REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR ANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN ACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF OR IN CONNECTION WITH THE USE OR PERFORMANCE OF THIS SOFTWARE.`,
};

function fallbackText(manifest: Manifest & { author?: string | { name?: string } }): string | null {
  const standard = STANDARD_TEXTS[declaredLicense(manifest)];
  if (!standard) return null;
  const author = typeof manifest.author === 'string' ? manifest.author.replace(/\s*[<(].*$/, '') : manifest.author?.name;
  return standard(author || `the authors of ${manifest.name ?? 'this package'}`);
}

/** The package folders of the files in the exported bundles' source maps under `exportDir`. */
function bundledPackageDirs(exportDir: string, rootDir: string): string[] {
  const maps: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.map')) maps.push(full);
    }
  };
  walk(exportDir);
  const sources = maps.flatMap((map) => (JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] }).sources);
  return packageDirsOf(sources, rootDir);
}

/** The package folders the desktop host loads at run time: the import graph of its entry. */
export async function hostPackageDirs(rootDir: string): Promise<string[]> {
  const result = await build({
    entryPoints: [path.join(rootDir, 'desktop/main.ts')],
    absWorkingDir: rootDir,
    bundle: true,
    platform: 'node',
    write: false,
    metafile: true,
    logLevel: 'silent',
    // The host serves the web bundle; its sources are listed through the bundle's source maps.
    loader: { '.png': 'empty', '.ttf': 'empty' },
  });
  return packageDirsOf(Object.keys(result.metafile.inputs), rootDir);
}

/** Exports the Android, iOS and web bundles with source maps and lists the packages in them. */
function exportedPackageDirs(rootDir: string): string[] {
  const out = mkdtempSync(path.join(tmpdir(), 'lumara-licences-'));
  try {
    for (const platform of ['android', 'ios', 'web']) {
      const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--source-maps', '--output-dir', path.join(out, platform)], {
        cwd: rootDir,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        encoding: 'utf8',
      });
      if (result.status !== 0) throw new Error(`expo export -p ${platform} failed:\n${result.stdout}\n${result.stderr}`);
    }
    return bundledPackageDirs(out, rootDir);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export const LICENCES_OUTPUT = path.join('src', 'generated', 'licences.json');

function renderLicences(collection: LicenceCollection): string {
  return `${JSON.stringify(collection, null, 1)}\n`;
}

/** Writes `collection` to LICENCES_OUTPUT when its text changed; says whether it did. */
export function writeLicences(rootDir: string, collection: LicenceCollection): boolean {
  const output = path.join(rootDir, LICENCES_OUTPUT);
  const text = renderLicences(collection);
  const current = existsSync(output) ? readFileSync(output, 'utf8') : null;
  if (current === text) return false;
  mkdirSync(path.dirname(output), { recursive: true });
  writeFileSync(output, text);
  return true;
}

if (require.main === module) {
  void (async () => {
    const rootDir = path.resolve(__dirname, '..');
    const dirs = [...new Set([...exportedPackageDirs(rootDir), ...(await hostPackageDirs(rootDir))])].sort();
    const collection = collectLicences(rootDir, dirs);
    const written = writeLicences(rootDir, collection);
    const withoutText = collection.packages.filter((p) => p.text === null).length;
    console.log(
      `${collection.packages.length} packages, ${collection.texts.length} distinct licence texts, ` +
        `${withoutText} packages without a licence text -> ${LICENCES_OUTPUT}${written ? '' : ' (unchanged)'}`,
    );
  })();
}
