/**
 * Every screen a user meets, in every language, on a small phone (360 × 640): no text is drawn
 * over another, cut off, outside the window or as empty boxes, and no picture in the colour of
 * what lies behind it, in light and dark mode.
 */
import { LegalServer } from '../../simulator/legal_server';
import { launchApp, type LaunchedApp } from './harness';
import { SCREEN_ROOT, WALK_SCRIPT, walkEveryScreen } from './screen_walk';
import { invisiblePictures, textLayoutFaults, type TextFault } from './text_layout';

jest.setTimeout(180_000);

let legal: LegalServer;
let app: LaunchedApp | null = null;

beforeAll(async () => {
  legal = new LegalServer({ port: 0 });
  await legal.start();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await legal.stop();
});

const LANGUAGES = [
  ['en', 'en_GB', 'light'],
  ['de', 'de_DE', 'dark'],
  ['es', 'es_ES', 'light'],
  ['fr', 'fr_FR', 'dark'],
  ['it', 'it_IT', 'light'],
  ['ja', 'ja_JP', 'dark'],
  ['ko', 'ko_KR', 'light'],
  ['nl', 'nl_NL', 'dark'],
  ['zh', 'zh_CN', 'light'],
] as const;

describe('every screen at 360 × 640', () => {
  it.each(LANGUAGES)('%s (%s, %s)', async (_language, locale, colorScheme) => {
    app = await launchApp({
      legalBaseUrl: legal.baseUrl,
      window: { width: 360, height: 640 },
      colorScheme,
      emulate: { platform: 'android', script: WALK_SCRIPT },
      env: { LC_ALL: `${locale}.UTF-8`, LANG: `${locale}.UTF-8` },
    });
    const running = app;
    const found: Array<TextFault & { screen: string }> = [];
    const visited: string[] = [];
    await walkEveryScreen(running, async (screen) => {
      visited.push(screen);
      const root = running.page.getByTestId(SCREEN_ROOT[screen]).last();
      const background = await root.evaluate((e) => getComputedStyle(e).backgroundColor);
      expect([screen, background]).toEqual([screen, colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(245, 245, 245)']);
      for (const fault of await textLayoutFaults(root)) found.push({ screen, ...fault });
      for (const picture of await invisiblePictures(root)) found.push({ screen, kind: 'invisible picture', text: picture });
    });
    expect(visited).toEqual(Object.keys(SCREEN_ROOT));
    expect(found).toEqual([]);
  });
});
