import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expo } from './expo_cli';

// The phones' JavaScript bundles, built as a release would (Hermes bytecode, offline): a
// phone-only import that no longer resolves, or a desktop or Node module pulled into the phone
// bundle, fails here rather than on a phone.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');
const PLATFORMS = ['android', 'ios'] as const;

let outDir: string;
beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'lumara-phone-bundles-'));
  await expo(
    ['export', ...PLATFORMS.flatMap((p) => ['-p', p]), '--source-maps', '--output-dir', outDir],
    240_000,
  );
}, 300_000);
afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe.each(PLATFORMS)('the %s bundle', (platform) => {
  async function bundleFiles(ext: string): Promise<string[]> {
    const dir = path.join(outDir, '_expo/static/js', platform);
    return (await readdir(dir)).filter((name) => name.endsWith(ext)).map((name) => path.join(dir, name));
  }

  it('is one Hermes bytecode file', async () => {
    const bundles = await bundleFiles('.hbc');
    expect(bundles).toHaveLength(1);
    const bytes = await readFile(bundles[0]);
    expect(bytes.subarray(0, 8).equals(HERMES_MAGIC)).toBe(true);
    expect(bytes.length).toBeGreaterThan(1_000_000);
  });

  it('holds the phone adapters and none of the desktop, Node or web ones', async () => {
    const [map] = await bundleFiles('.map');
    const sources = (JSON.parse(await readFile(map, 'utf8')) as { sources: string[] }).sources
      // Paths relative to the project root, which the map names by leading "../" steps.
      .map((source) => source.replace(/^[./]+/, ''))
      .filter((source) => !source.startsWith('node_modules'));
    expect(sources).toEqual(
      expect.arrayContaining([
        'src/main_platform.native.ts',
        'src/platform/native/index.ts',
        'src/platform/webview/web_view_host.native.tsx',
      ]),
    );
    expect(
      sources.filter((source) =>
        /^(desktop|simulator|scripts)\/|^src\/platform\/(node|web)\/|\.web\.tsx?$/.test(source),
      ),
    ).toEqual([]);
  });
});
