import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_BUNDLE_DIR = path.join(PROJECT_ROOT, 'dist', 'web');
const STAMP_FILE = '.inputs-digest';

/** What the web bundle is made from; a change to any of these makes it stale. */
const INPUTS = ['index.ts', 'src', 'assets', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json', 'tsconfig.json'];

async function listFiles(entry: string, into: string[]): Promise<void> {
  let stat;
  try {
    stat = await fs.stat(entry);
  } catch {
    return;
  }
  if (stat.isFile()) {
    into.push(entry);
    return;
  }
  if (!stat.isDirectory()) return;
  for (const child of await fs.readdir(entry)) {
    if (child === '__tests__' || child === 'node_modules' || /\.test\.tsx?$/.test(child)) continue;
    await listFiles(path.join(entry, child), into);
  }
}

/** A digest of the inputs' names, sizes and modification times: cheap, and changes with any edit. */
export async function inputsDigest(root = PROJECT_ROOT): Promise<string> {
  const files: string[] = [];
  for (const input of INPUTS) await listFiles(path.join(root, input), files);
  files.sort();
  const hash = createHash('sha256');
  for (const file of files) {
    const stat = await fs.stat(file);
    hash.update(`${path.relative(root, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

export async function isBundleCurrent(outDir = DEFAULT_BUNDLE_DIR, root = PROJECT_ROOT): Promise<boolean> {
  try {
    const [stamp] = await Promise.all([fs.readFile(path.join(outDir, STAMP_FILE), 'utf8'), fs.access(path.join(outDir, 'index.html'))]);
    return stamp.trim() === (await inputsDigest(root));
  } catch {
    return false;
  }
}

function run(command: string, args: string[], cwd: string, onLine: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const forward = (chunk: Buffer) => chunk.toString('utf8').split('\n').filter(Boolean).forEach(onLine);
    child.stdout.on('data', forward);
    child.stderr.on('data', forward);
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });
}

/** Built versions kept beside the current one for hosts that still serve them. */
const KEEP_VERSIONS_MS = 60 * 60 * 1000;

/**
 * Builds the web bundle unless `outDir` is up to date. Each build goes into a folder of its own
 * named by its inputs, and `outDir` is a symbolic link switched atomically to the newest one: a
 * host keeps serving the version it started with (it resolves the link once), and two builds at
 * once cannot mix their files.
 */
export async function ensureWebBundle(
  options: { outDir?: string; root?: string; force?: boolean; onLine?: (line: string) => void } = {},
): Promise<'current' | 'built'> {
  const outDir = options.outDir ?? DEFAULT_BUNDLE_DIR;
  const root = options.root ?? PROJECT_ROOT;
  const onLine = options.onLine ?? (() => undefined);
  if (!options.force && (await isBundleCurrent(outDir, root))) return 'current';
  const digest = await inputsDigest(root);
  const parent = path.dirname(outDir);
  const base = path.basename(outDir);
  const version = path.join(parent, `${base}.v-${digest.slice(0, 16)}`);
  const staging = path.join(parent, `${base}.build-${process.pid}-${Date.now()}`);
  await fs.mkdir(parent, { recursive: true });
  try {
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    await run(npx, ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, staging)], root, onLine);
    await fs.writeFile(path.join(staging, STAMP_FILE), digest + '\n');
    await fs.rm(version, { recursive: true, force: true });
    await fs.rename(staging, version);
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
  // An old layout (a plain folder) gives way to the link.
  const current = await fs.lstat(outDir).catch(() => null);
  if (current && !current.isSymbolicLink()) await fs.rm(outDir, { recursive: true, force: true });
  const link = `${outDir}.link-${process.pid}`;
  await fs.rm(link, { force: true });
  await fs.symlink(path.basename(version), link);
  await fs.rename(link, outDir);
  await removeOldVersions(parent, base, path.basename(version));
  return 'built';
}

async function removeOldVersions(parent: string, base: string, keep: string): Promise<void> {
  const now = Date.now();
  for (const name of await fs.readdir(parent)) {
    if (name === keep || !name.startsWith(`${base}.v-`)) continue;
    const folder = path.join(parent, name);
    const stat = await fs.stat(folder).catch(() => null);
    if (stat && now - stat.mtimeMs > KEEP_VERSIONS_MS) await fs.rm(folder, { recursive: true, force: true });
  }
}
