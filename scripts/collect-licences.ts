/**
 * Collects the licence texts of every library the app ships — the installed packages reachable
 * from package.json's runtime dependencies — into src/generated/licences.json, which the app's
 * licence screen lists. The web build runs it before every export; by hand:
 * `npx tsx scripts/collect-licences.ts`. The output is deterministic, so a test can tell when
 * it is out of date.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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

/** Node's lookup: the nearest node_modules/<name> from `fromDir` upwards, within `rootDir`. */
function resolvePackageDir(name: string, fromDir: string, rootDir: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === rootDir) return null;
    const parent = path.dirname(dir);
    if (parent === dir || !parent.startsWith(rootDir)) return null;
    dir = parent;
  }
}

function declaredLicense(manifest: Manifest): string {
  if (typeof manifest.license === 'string') return manifest.license;
  if (manifest.license?.type) return manifest.license.type;
  const types = (manifest.licenses ?? []).map((l) => l.type).filter((t): t is string => !!t);
  return types.length ? types.join(' OR ') : 'UNKNOWN';
}

function licenceText(dir: string): string | null {
  const files = readdirSync(dir)
    .filter((file) => LICENCE_FILE.test(file))
    .sort();
  if (!files.length) return null;
  // Normalised so that the same licence saved with other line endings is stored once.
  return files
    .map((file) => readFileSync(path.join(dir, file), 'utf8').replace(/\r\n?/g, '\n').trim())
    .join('\n\n');
}

export function collectLicences(rootDir: string): LicenceCollection {
  const root = readManifest(rootDir);
  const seen = new Map<string, LicencedPackage & { textBody: string | null }>();
  const queue: Array<{ name: string; from: string }> = Object.keys(root.dependencies ?? {}).map((name) => ({
    name,
    from: rootDir,
  }));
  const visitedDirs = new Set<string>();
  while (queue.length) {
    const { name, from } = queue.shift()!;
    const dir = resolvePackageDir(name, from, rootDir);
    if (!dir || visitedDirs.has(dir)) continue;
    visitedDirs.add(dir);
    const manifest = readManifest(dir);
    const version = manifest.version ?? '0.0.0';
    const key = `${manifest.name ?? name}@${version}`;
    if (!seen.has(key)) {
      seen.set(key, {
        name: manifest.name ?? name,
        version,
        license: declaredLicense(manifest),
        text: null,
        textBody: licenceText(dir),
      });
    }
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      queue.push({ name: dep, from: dir });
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

export const LICENCES_OUTPUT = path.join('src', 'generated', 'licences.json');

export function renderLicences(collection: LicenceCollection): string {
  return `${JSON.stringify(collection, null, 1)}\n`;
}

/**
 * Collects the licences of the app under `rootDir` and writes them to LICENCES_OUTPUT only when
 * the text changed, so an unchanged list leaves the file (and the bundle's inputs) untouched.
 */
export function updateLicences(rootDir: string): { collection: LicenceCollection; written: boolean } {
  const collection = collectLicences(rootDir);
  const output = path.join(rootDir, LICENCES_OUTPUT);
  const text = renderLicences(collection);
  const current = existsSync(output) ? readFileSync(output, 'utf8') : null;
  if (current === text) return { collection, written: false };
  mkdirSync(path.dirname(output), { recursive: true });
  writeFileSync(output, text);
  return { collection, written: true };
}

if (require.main === module) {
  const rootDir = path.resolve(__dirname, '..');
  const { collection, written } = updateLicences(rootDir);
  const withoutText = collection.packages.filter((p) => p.text === null).length;
  console.log(
    `${collection.packages.length} packages, ${collection.texts.length} distinct licence texts, ` +
      `${withoutText} packages without a licence file -> ${LICENCES_OUTPUT}${written ? '' : ' (unchanged)'}`,
  );
}
