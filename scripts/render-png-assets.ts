/**
 * Renders the raster pictures the app draws as ".png" from their SVG sources beside them, in the
 * system Chromium, at 1x, 2x and 3x ("name.png", "name@2x.png", "name@3x.png") so that phones pick
 * the density they need. Run `npm run render:assets` after changing one of the source drawings;
 * it regenerates the picture registry afterwards.
 *
 * Options: --chromium PATH (default: $CHROMIUM_PATH or /usr/bin/chromium).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { readSvgSize } from './gen-svg-assets';

/** The raster assets, as SVG sources under assets/, with the densities rendered for each. */
export const rasterTargets: readonly { source: string; scales: readonly number[] }[] = [
  { source: 'assets/images/app_logo.svg', scales: [1] },
  { source: 'assets/images/launch_logo.svg', scales: [1, 2, 3] },
  { source: 'assets/images/ruvex_t10.svg', scales: [1, 2, 3] },
  { source: 'assets/images/ruvex_t20.svg', scales: [1, 2, 3] },
  { source: 'assets/images/ruvex_t30.svg', scales: [1, 2, 3] },
  { source: 'assets/images/ruvex_t40.svg', scales: [1, 2, 3] },
  { source: 'assets/images/ruvex_t50.svg', scales: [1, 2, 3] },
  { source: 'assets/images/ruvex_t60.svg', scales: [1, 2, 3] },
];

/** The desktop's launcher icon, at the sizes of the hicolor icon theme (outside the app bundle). */
export const desktopIconSource = 'assets/images/app_logo.svg';
export const desktopIconSizes = [16, 24, 32, 48, 64, 128, 256, 512] as const;
export const desktopIconPath = (size: number): string => `assets/desktop/icons/${size}.png`;

/** The PNG file name of a source at a density: "x.svg" → "x.png", "x@2x.png" ... */
export function pngPathFor(source: string, scale: number): string {
  return source.replace(/\.svg$/, scale === 1 ? '.png' : `@${scale}x.png`);
}

function chromiumPath(argv: readonly string[]): string {
  const flag = argv.indexOf('--chromium');
  if (flag >= 0 && argv[flag + 1]) return argv[flag + 1];
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const browser = await chromium.launch({
    executablePath: chromiumPath(process.argv.slice(2)),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    for (const target of rasterTargets) {
      const svg = readFileSync(path.join(root, target.source), 'utf8');
      const size = readSvgSize(svg, target.source);
      for (const scale of target.scales) {
        const context = await browser.newContext({
          viewport: { width: Math.ceil(size.width), height: Math.ceil(size.height) },
          deviceScaleFactor: scale,
          offline: true,
        });
        const page = await context.newPage();
        await page.setContent(
          `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
        );
        const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
        const out = pngPathFor(target.source, scale);
        writeFileSync(path.join(root, out), png);
        console.log(`${out} (${size.width * scale} × ${size.height * scale})`);
        await context.close();
      }
    }
    const svg = readFileSync(path.join(root, desktopIconSource), 'utf8');
    for (const size of desktopIconSizes) {
      const context = await browser.newContext({ viewport: { width: size, height: size }, offline: true });
      const page = await context.newPage();
      const sized = svg.replace(/<svg\b([^>]*?)\swidth="[^"]*"\s+height="[^"]*"/, `<svg$1 width="${size}" height="${size}"`);
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      mkdirSync(path.dirname(path.join(root, desktopIconPath(size))), { recursive: true });
      writeFileSync(path.join(root, desktopIconPath(size)), png);
      console.log(`${desktopIconPath(size)} (${size} × ${size})`);
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
