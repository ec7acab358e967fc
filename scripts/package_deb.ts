/**
 * Builds the desktop app as a Debian package (`npm run package:deb`):
 * dist/ruvex-lumara_<version>_all.deb, which runs without the source tree. It holds the web
 * bundle, the host bundled into one file, the browser driver it loads at run time, the icons, the
 * desktop entry with the link handler, a launcher in /usr/bin, the manual page and the licences.
 * Everything is JavaScript and data, so the package is for every architecture.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';

import { renderCopyright } from './deb_copyright';
import { manPage } from './man_page';
import { HOST_DRIVER, hostBuildOptions } from '../desktop/host_bundle';
import { appLinkScheme, desktopEntry, DESKTOP_FILE_NAME, iconFiles } from '../desktop/install';
import { DEFAULT_BUNDLE_DIR, ensureWebBundle, PROJECT_ROOT } from '../desktop/web_bundle';
import licences from '../src/generated/licences.json';
import { APP_NAME, DESKTOP_APP_ID } from '../src/platform/node/package_info';

const SHARE = `/usr/share/${DESKTOP_APP_ID}`;
const LAUNCHER = `/usr/bin/${DESKTOP_APP_ID}`;
const DOC = `/usr/share/doc/${DESKTOP_APP_ID}`;
const DEBIAN_DIR = path.join(PROJECT_ROOT, 'packaging', 'debian');

/**
 * The browser driver ships as its own published files. Only what drives a browser: no recorder
 * or trace viewer, no command line, no typings.
 */
const DRIVER_FILES = [
  'package.json',
  'browsers.json',
  'index.js',
  'lib/bootstrap.js',
  'lib/coreBundle.js',
  'lib/utilsBundle.js',
  'lib/utilsBundle.js.LICENSE',
  'lib/serverRegistry.js',
  'lib/serverRegistry.js.LICENSE',
  'lib/package.js',
  'lib/server',
  'lib/webp_codec.wasm',
  'lib/webp_codec.LICENSE',
];

/** The driver's notices of the code it bundles go with the package's documentation; its licence is Debian's Apache-2.0. */
const DRIVER_NOTICES = ['NOTICE', 'ThirdPartyNotices.txt'];

interface Manifest {
  name: string;
  version: string;
  description: string;
  license: string;
}

/**
 * Starts the installed host. The package's web bundle is built already and has no sources beside
 * it to build from, so the host serves it as it is.
 */
function launcherScript(): string {
  return [
    '#!/bin/sh',
    `# Starts ${APP_NAME}; with a link as argument while it runs, hands the link over.`,
    'LUMARA_NO_BUILD=1',
    'export LUMARA_NO_BUILD',
    `exec /usr/bin/node ${SHARE}/desktop/main.js "$@"`,
    '',
  ].join('\n');
}

/** A native package's changelog, as Debian's tools read it. */
function changelog(manifest: Manifest, maintainer: string, date: Date): string {
  return [
    `${manifest.name} (${manifest.version}) unstable; urgency=medium`,
    '',
    `  * ${APP_NAME} ${manifest.version}.`,
    '',
    ` -- ${maintainer}  ${date.toUTCString().replace(/GMT$/, '+0000')}`,
    '',
  ].join('\n');
}

/** Compressed the way Debian wants it: the most, and with no timestamp inside. */
function gzip(text: string): Buffer {
  return gzipSync(Buffer.from(text), { level: 9 });
}

async function writeFile(root: string, file: string, content: string | Buffer, mode = 0o644): Promise<void> {
  const target = path.join(root, file);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, content, { mode });
  await fs.chmod(target, mode);
}

async function copy(from: string, to: string): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  // The web bundle's folder is a link to its current version: copy what it points to.
  await fs.cp(from, to, { recursive: true, dereference: true });
}

/** Files 644, folders and the launcher 755, whatever the checkout's umask made of them. */
async function normaliseModes(dir: string): Promise<void> {
  await fs.chmod(dir, 0o755);
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await normaliseModes(full);
    else await fs.chmod(full, full.endsWith(LAUNCHER) ? 0o755 : 0o644);
  }
}

async function md5sums(root: string): Promise<string> {
  const result = spawnSync('find', ['.', '-path', './DEBIAN', '-prune', '-o', '-type', 'f', '-printf', '%P\\0'], { cwd: root, encoding: 'utf8' });
  const files = result.stdout.split('\0').filter(Boolean).sort();
  const sums = spawnSync('md5sum', ['--', ...files], { cwd: root, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (sums.status !== 0) throw new Error(`md5sum failed: ${sums.stderr}`);
  return sums.stdout;
}

function installedSizeKb(root: string): number {
  const result = spawnSync('du', ['-sk', '--apparent-size', '--exclude=DEBIAN', root], { encoding: 'utf8' });
  return Number(result.stdout.split('\t')[0]);
}

async function stagePackage(root: string, say: (line: string) => void): Promise<Manifest> {
  const manifest = JSON.parse(await fs.readFile(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as Manifest;
  const control = await fs.readFile(path.join(DEBIAN_DIR, 'control'), 'utf8');
  const maintainer = /^Maintainer: (.*)$/m.exec(control)![1];

  say('Web bundle…');
  const built = await ensureWebBundle({ onLine: () => undefined });
  say(built === 'built' ? `Built ${DEFAULT_BUNDLE_DIR}` : `${DEFAULT_BUNDLE_DIR} is up to date`);
  // The host finds its web bundle and package.json beside its own folder, as in the source tree.
  await copy(DEFAULT_BUNDLE_DIR, path.join(root, SHARE, 'dist', 'web'));
  await fs.rm(path.join(root, SHARE, 'dist', 'web', '.inputs-digest'));
  await writeFile(root, `${SHARE}/package.json`, JSON.stringify({ name: manifest.name, version: manifest.version }) + '\n');

  say('Desktop host…');
  await build(hostBuildOptions(path.join(root, SHARE, 'desktop', 'main.js')));
  const driver = path.join(PROJECT_ROOT, 'node_modules', HOST_DRIVER);
  for (const file of DRIVER_FILES) await copy(path.join(driver, file), path.join(root, SHARE, 'node_modules', HOST_DRIVER, file));
  for (const file of DRIVER_NOTICES) await copy(path.join(driver, file), path.join(root, DOC, HOST_DRIVER, file));

  say('Desktop entry, icons, launcher, manual page, licences…');
  await writeFile(root, LAUNCHER, launcherScript(), 0o755);
  const iconTheme = '/usr/share/icons/hicolor';
  const entry = desktopEntry({ launcher: LAUNCHER, desktopFile: `/usr/share/applications/${DESKTOP_FILE_NAME}`, iconTheme }, await appLinkScheme());
  await writeFile(root, `/usr/share/applications/${DESKTOP_FILE_NAME}`, entry);
  for (const icon of iconFiles(path.join(root, iconTheme))) await copy(icon.from, icon.to);
  await writeFile(root, `/usr/share/man/man1/${DESKTOP_APP_ID}.1.gz`, gzip(manPage({ command: DESKTOP_APP_ID, version: manifest.version, summary: manifest.description.replace(/^./, (c) => c.toLowerCase()) })));
  await writeFile(root, `${DOC}/copyright`, renderCopyright(licences, { name: APP_NAME, upstream: APP_NAME, licence: manifest.license }));
  // Dated by SOURCE_DATE_EPOCH where a build sets it, so that the same sources give the same package.
  const date = process.env.SOURCE_DATE_EPOCH ? new Date(Number(process.env.SOURCE_DATE_EPOCH) * 1000) : new Date();
  await writeFile(root, `${DOC}/changelog.gz`, gzip(changelog(manifest, maintainer, date)));

  await normaliseModes(root);
  await writeFile(root, 'DEBIAN/md5sums', await md5sums(root));
  await writeFile(
    root,
    'DEBIAN/control',
    control.replace('@VERSION@', manifest.version).replace('@INSTALLED_SIZE@', String(installedSizeKb(root))),
  );
  return manifest;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) throw new Error(`${command} is needed to build the package: ${result.error.message}`, { cause: result.error });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
}

async function main(): Promise<void> {
  const root = path.join(PROJECT_ROOT, 'dist', 'deb-root');
  await fs.rm(root, { recursive: true, force: true });
  const manifest = await stagePackage(root, console.log);
  const output = path.join(PROJECT_ROOT, 'dist', `${manifest.name}_${manifest.version}_all.deb`);
  run('dpkg-deb', ['--build', '--root-owner-group', root, output]);
  await fs.rm(root, { recursive: true, force: true });
  console.log(`Built ${path.relative(PROJECT_ROOT, output)}; check it with: lintian ${path.relative(PROJECT_ROOT, output)}`);
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
