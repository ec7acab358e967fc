/**
 * The desktop app draws pictures through react-native-web in Chromium: this bundles the picture
 * component for the web like the app's page and checks what the browser actually paints.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';

const root = path.resolve(__dirname, '../../..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Read while the module loads, because `it.each` needs its rows when the tests are registered,
 * before `beforeAll` runs. An icon added to the folder gets its own test without a change here.
 */
const icons = readdirSync(path.join(root, 'assets/icons')).filter((name) => name.endsWith('.svg'));

/**
 * Source text for the browser, not code of this module: the values from Node enter it through
 * JSON.stringify, which turns them into valid literals. The test IDs are how the tests below find
 * each picture.
 */
const entry = `
import React from 'react';
import { AppRegistry, View } from 'react-native';
import { TKPicture, TKSvgPicture } from ${JSON.stringify(path.join(root, 'src/utils/tk_svg_picture'))};

function Pictures() {
  return (
    <View>
      <TKSvgPicture path="assets/icons/chevron.svg" testID="own" />
      <TKSvgPicture path="assets/icons/chevron.svg" color="#00AA00" width={20} testID="tinted" />
      <TKSvgPicture path="assets/images/ostrel_m2.svg" color="#E0E0E0" height={40} testID="product" />
      <TKPicture path="assets/images/ruvex_t60.png" height={40} testID="raster" accessibilityLabel="Ruvex T60" />
      {${JSON.stringify(icons)}.map((name) => <TKSvgPicture key={name} path={'assets/icons/' + name} color="#00AA00" testID={'icon-' + name} />)}
    </View>
  );
}
AppRegistry.registerComponent('pictures', () => Pictures);
AppRegistry.runApplication('pictures', { rootTag: document.getElementById('root') });
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The entry has no file of its own, so `resolveDir` tells esbuild where its imports start.
  // Listing the `.web` extensions first picks the web variant of a module where there is one. PNGs
  // become data URLs and the output stays in memory, so the page needs no server.
  const bundle = await build({
    stdin: { contents: entry, loader: 'tsx', resolveDir: root },
    bundle: true,
    write: false,
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js'],
    loader: { '.png': 'dataurl', '.js': 'jsx' },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    jsx: 'automatic',
    logLevel: 'silent',
  });
  // Chromium refuses to start sandboxed as root, so the flag is added for user ID 0 only. `getuid`
  // doesn't exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  page = await browser.newPage();
  // The root element has to exist before the bundle is added, since the script looks it up as soon
  // as it runs.
  await page.setContent('<!doctype html><div id="root"></div>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.waitForSelector('[data-testid="raster"]');
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined when bundling or launching failed; the optional call keeps that
  // first error from being followed by a second one.
  await browser?.close();
});

/** Drawn box and the painted colour of the picture's first stroked shape. */
function painted(testID: string) {
  // The callback runs inside the page and can't see this scope, so the ID is passed as an
  // argument, and only plain values come back.
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`)!;
    const box = el.getBoundingClientRect();
    const shape = el.querySelector('[stroke]');
    return {
      width: box.width,
      height: box.height,
      stroke: shape ? getComputedStyle(shape).stroke : null,
      carriesSvgText: el.querySelector('svg')?.hasAttribute('xml') ?? false,
    };
  }, testID);
}

describe('pictures on the desktop page', () => {
  it.each([
    ['own', { width: 10, height: 16, stroke: 'rgb(255, 71, 19)' }],
    ['tinted', { width: 20, height: 32, stroke: 'rgb(0, 170, 0)' }],
    ['product', { width: 80, height: 40, stroke: 'rgb(224, 224, 224)' }],
  ])('paints %s at its size in its colour', async (testID, expected) => {
    expect(await painted(testID)).toEqual({ ...expected, carriesSvgText: false });
  });

  it.each(icons)('%s takes its tint in every shape', async (name) => {
    const colours = await page.evaluate((id) => {
      const shapes = Array.from(document.querySelector(`[data-testid="${id}"]`)!.querySelectorAll('path, circle, rect, line, polyline, polygon, ellipse'));
      // Fill and stroke are gathered over all shapes, leaving out `none`, and the set merges equal
      // colours. A shape that misses the tint adds a second entry, for instance `rgb(0, 0, 0)`
      // from SVG's default black fill; an icon without painted shapes gives an empty list. Both
      // fail the comparison below.
      return [...new Set(shapes.flatMap((shape) => {
        const style = getComputedStyle(shape);
        return [style.stroke, style.fill].filter((value) => value !== 'none');
      }))];
    }, `icon-${name}`);
    expect(colours).toEqual(['rgb(0, 170, 0)']);
  });

  it('paints a raster picture scaled in proportion, with its label', async () => {
    const raster = page.getByLabel('Ruvex T60');
    expect(await raster.boundingBox()).toMatchObject({ width: 80, height: 40 });
  });
});
