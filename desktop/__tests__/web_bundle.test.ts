/*
 * Builds a small project in a temporary directory, stores the digest of its inputs beside the
 * finished bundle, then makes one change and asks whether the bundle still counts as current.
 * Every case starts from a fresh, up-to-date bundle.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { inputsDigest, isBundleCurrent } from '../web_bundle';

describe('whether the web bundle is up to date', () => {
  let root: string;
  let outDir: string;

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'bundle-inputs-'));
    outDir = path.join(root, 'dist', 'web');
    await fs.mkdir(path.join(root, 'src', '__tests__'), { recursive: true });
    await fs.mkdir(outDir, { recursive: true });
    await fs.writeFile(path.join(root, 'index.ts'), 'main();');
    await fs.writeFile(path.join(root, 'src', 'main.tsx'), 'export {}');
    await fs.writeFile(path.join(outDir, 'index.html'), '<html></html>');
    // Comes last, since the digest must cover the sources written above. The digest file itself
    // lies under root, so it must not count as an input, or the unchanged case would fail.
    await fs.writeFile(path.join(outDir, '.inputs-digest'), (await inputsDigest(root)) + '\n');
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  it.each([
    ['nothing changed', async () => undefined, true],
    ['a test changed', async () => fs.writeFile(path.join(root, 'src', '__tests__', 'a.test.ts'), 'x'), true],
    ['a source changed', async () => fs.writeFile(path.join(root, 'src', 'main.tsx'), 'export const a = 1;'), false],
    ['a source was added', async () => fs.writeFile(path.join(root, 'src', 'extra.ts'), ''), false],
    ['an asset was added', async () => fs.mkdir(path.join(root, 'assets', 'i18n'), { recursive: true }).then(() => fs.writeFile(path.join(root, 'assets', 'i18n', 'en.json'), '{}')), false],
    ['the lock file changed', async () => fs.writeFile(path.join(root, 'package-lock.json'), '{}'), false],
    ['the bundle lost its page', async () => fs.rm(path.join(outDir, 'index.html')), false],
  ])('%s: current is %p', async (_case, change, current) => {
    await change();
    expect(await isBundleCurrent(outDir, root)).toBe(current);
  });
});
