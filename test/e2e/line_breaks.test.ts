/**
 * Where the lines of Korean and Japanese texts break, on every screen of a small phone window
 * (360 × 640) in real Chromium: a Korean word is never split between two syllables
 * ("환영합/니다"), and a Japanese heading never splits a katakana word ("プライバ/シー") or
 * leaves a single character alone on its last line.
 */
import type { Locator } from 'playwright-core';

import { SCREEN_ROOT, walkEveryScreen, walkingApps } from './screen_walk';

jest.setTimeout(240_000);

const startWalk = walkingApps();

/** The bad breaks in the texts inside `root`, as "text: line end / next line start". */
function badBreaks(root: Locator, language: 'ko' | 'ja'): Promise<string[]> {
  return root.evaluate((rootElement, lang) => {
    const faults: string[] = [];
    const hangul = /\p{Script=Hangul}/u;
    const katakana = /[\p{Script=Katakana}ー]/u;
    /**
     * The characters of `element`'s own text, each with the line it is drawn on and whether a
     * space comes before it (a place where the line may break).
     */
    const lines = (element: Element): Array<{ ch: string; line: number; afterSpace: boolean }> => {
      const chars: Array<{ ch: string; top: number; height: number; afterSpace: boolean }> = [];
      let space = false;
      for (const node of Array.from(element.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          if (/\s/.test(text[i])) {
            space = true;
            continue;
          }
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getClientRects()[0];
          if (box) chars.push({ ch: text[i], top: box.top, height: box.height, afterSpace: space });
          space = false;
        }
      }
      let line = 0;
      return chars.map((c, i) => {
        if (i > 0 && c.top > chars[i - 1].top + chars[i - 1].height / 2) line++;
        return { ch: c.ch, line, afterSpace: c.afterSpace };
      });
    };
    const whole = (chars: Array<{ ch: string }>) => chars.map((c) => c.ch).join('');
    /** How many characters matching `pattern` run from `at` in `step`'s direction. */
    const run = (chars: Array<{ ch: string }>, at: number, step: 1 | -1, pattern: RegExp) => {
      let n = 0;
      for (let i = at; i >= 0 && i < chars.length && pattern.test(chars[i].ch); i += step) n++;
      return n;
    };
    for (const element of Array.from(rootElement.querySelectorAll('*'))) {
      if (element.closest('[aria-hidden="true"]')) continue;
      // Texts for screen readers only sit in a box of a pixel, one character a line.
      const box = element.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      const chars = lines(element);
      const heading = element.matches('[role="heading"], h1, h2, h3');
      for (let i = 1; i < chars.length; i++) {
        if (chars[i].line === chars[i - 1].line || chars[i].afterSpace) continue;
        const where = `${whole(chars)}: ${chars[i - 1].ch}/${chars[i].ch}`;
        if (lang === 'ko' && hangul.test(chars[i - 1].ch) && hangul.test(chars[i].ch)) faults.push(`word split in ${where}`);
        // Katakana words run together ("プライバシーステートメント"), so a break between two of
        // them is fine; one that leaves a stub of one or two characters ("プライバ/シー") is not.
        const stub = Math.min(run(chars, i - 1, -1, katakana), run(chars, i, 1, katakana));
        if (lang === 'ja' && heading && stub > 0 && stub < 3) faults.push(`word split in ${where}`);
      }
      const last = chars.at(-1)?.line ?? 0;
      if (lang === 'ja' && heading && last > 0 && chars.filter((c) => c.line === last && /\p{L}/u.test(c.ch)).length === 1) {
        faults.push(`one character alone on the last line of ${whole(chars)}`);
      }
    }
    return faults;
  }, language);
}

it.each([
  ['ko', 'ko_KR'],
  ['ja', 'ja_JP'],
] as const)('in %s no screen breaks a line inside a word', async (language, locale) => {
  const { app: running, world } = await startWalk({ locale, window: { width: 360, height: 640 } });
  // The page speaks the app's language, which is also what the browser breaks lines by.
  await running.waitForLine(/^main: .*start screen: GetStarted/, 60_000);
  expect(await running.page.evaluate(() => document.documentElement.lang)).toBe(language);
  const faults: string[] = [];
  await walkEveryScreen(
    running,
    async (screen) => {
      for (const fault of await badBreaks(running.page.getByTestId(SCREEN_ROOT[screen]).last(), language)) {
        faults.push(`${screen}: ${fault}`);
      }
    },
    world,
  );
  expect(faults).toEqual([]);
});
