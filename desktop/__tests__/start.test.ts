import { spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REAL_ROOT = path.resolve(__dirname, '../..');

// The source tree's start in a tree of its own: the real desktop/start.js, with a builder in
// place of desktop/host_bundle.ts that makes a host printing its sources' text and stamps the
// one source it reads, so that each start shows whether it built and which sources it runs.
const FAKE_BUILDER = `
import { promises as fs } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export async function buildSourceHost(outfile: string, stampFile: string): Promise<void> {
  const source = path.join(ROOT, 'desktop', 'main.ts');
  const text = await fs.readFile(source, 'utf8');
  await fs.appendFile(path.join(ROOT, 'builds.log'), 'built\\n');
  await fs.mkdir(path.dirname(outfile), { recursive: true });
  await fs.writeFile(outfile, 'console.log(' + JSON.stringify(text) + ');');
  const stat = await fs.stat(source);
  await fs.writeFile(stampFile, JSON.stringify({ 'desktop/main.ts': [stat.size, stat.mtimeMs] }));
}
`;

describe('the source tree start', () => {
  let root: string;

  const start = () => {
    const run = spawnSync(process.execPath, [path.join(root, 'desktop', 'start.js')], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    return run.stdout.trim();
  };
  const builds = () => fs.readFile(path.join(root, 'builds.log'), 'utf8').then((log) => log.split('\n').filter(Boolean).length, () => 0);

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lumara-start-'));
    await fs.mkdir(path.join(root, 'desktop'));
    await fs.copyFile(path.join(REAL_ROOT, 'desktop', 'start.js'), path.join(root, 'desktop', 'start.js'));
    await fs.writeFile(path.join(root, 'desktop', 'host_bundle.ts'), FAKE_BUILDER);
    await fs.writeFile(path.join(root, 'desktop', 'main.ts'), 'first');
    await fs.symlink(path.join(REAL_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  it('builds the host at its first start and again only when a source changed', async () => {
    expect(start()).toBe('first');
    expect(start()).toBe('first');
    expect(await builds()).toBe(1);

    // Same size, so that only its time tells.
    await fs.writeFile(path.join(root, 'desktop', 'main.ts'), 'again');
    expect(start()).toBe('again');
    expect(await builds()).toBe(2);
  });

  it.each([
    ['its stamp is gone', () => fs.rm(path.join(root, 'dist', 'desktop-host.inputs.json'))],
    ['its stamp is cut short', () => fs.writeFile(path.join(root, 'dist', 'desktop-host.inputs.json'), '{"desktop/ma')],
    ['a source it was made from is gone', () => fs.writeFile(path.join(root, 'dist', 'desktop-host.inputs.json'), '{"desktop/gone.ts":[1,1]}')],
  ])('builds it again when %s', async (_case, change) => {
    start();
    await change();
    expect(start()).toBe('first');
    expect(await builds()).toBe(2);
  });
});
