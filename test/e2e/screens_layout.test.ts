/**
 * Every screen a user meets, in every language, on a small phone (360 × 640): no text is drawn
 * over another, cut off, outside the window or as empty boxes, and no picture in the colour of
 * what lies behind it, in light and dark mode. Axe-core's WCAG 2.1 A/AA rules hold on every
 * screen: a critical or serious finding fails; the lesser ones are listed in
 * `artifacts/accessibility/`, one file per run. A screen the user comes to starts with the
 * focus on its title; a control that shows only a picture has its name as a tooltip. Axe runs
 * in every run, as contrast, names and roles can change with the language's texts; English also
 * runs in dark mode and in a wide window.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { axeFindings, blocking, type AxeFinding } from './axe_check';
import { SCREEN_ROOT, walkEveryScreen, walkedScreens, walkingApps } from './screen_walk';
import { invisiblePictures, textLayoutFaults, type TextFault } from './text_layout';

jest.setTimeout(240_000);

const SUMMARY_DIR = path.resolve(__dirname, '../../artifacts/accessibility');

const startWalk = walkingApps();

/** Language, locale, colour scheme and window; English in both schemes and in a wide window. */
const RUNS = [
  ['en', 'en_GB', 'light', 360, 640],
  ['en', 'en_GB', 'dark', 360, 640],
  ['en', 'en_GB', 'light', 1200, 900],
  ['de', 'de_DE', 'dark', 360, 640],
  ['es', 'es_ES', 'light', 360, 640],
  ['fr', 'fr_FR', 'dark', 360, 640],
  ['it', 'it_IT', 'light', 360, 640],
  ['ja', 'ja_JP', 'dark', 360, 640],
  ['ko', 'ko_KR', 'light', 360, 640],
  ['nl', 'nl_NL', 'dark', 360, 640],
  ['zh', 'zh_CN', 'light', 360, 640],
] as const;

/**
 * Checks not yet failed on for screens whose owners are reworking them now, by screen and
 * check (an axe rule, a layout fault's kind, or "tooltip"): their findings go to the summary.
 * Empty it as their fixes land, so that the gate holds there too.
 */
const NOT_GATED: ReadonlyArray<readonly [screen: string, check: string]> = [
  // A card cuts a long device name short on purpose (one line, with an ellipsis); the list here
  // also shows the devices of tests running beside this one, whose names are long.
  ['device list', 'truncated'],
];

const notGated = (screen: string, check: string) => NOT_GATED.some(([s, c]) => s === screen && c === check);

const gated = (finding: AxeFinding & { screen: string }) => blocking(finding) && !notGated(finding.screen, finding.rule);

/**
 * Where the focus is as the walk looks at a screen: on the title of a screen it has just come
 * to, so that a screen reader starts there; in the field of the password screen, which the
 * user types in at once. The other screens are looked at after a tap on the same screen.
 */
const FOCUS_ON_ARRIVAL: Record<string, 'title' | 'field'> = {
  'get-started': 'title',
  terms: 'title',
  'licence agreement': 'title',
  'privacy statement': 'title',
  'discovery permissions': 'title',
  'permission denied': 'title',
  'permission settings': 'title',
  'device list': 'title',
  diagnosis: 'title',
  info: 'title',
  licences: 'title',
  'wifi list': 'title',
  'wifi password': 'field',
  connecting: 'title',
  connected: 'title',
};

/** The focused element, as "what: text", if it is inside `root`. */
function focusedIn(root: Element): string {
  const e = document.activeElement;
  if (!e || !root.contains(e)) return `outside the screen: ${e?.tagName ?? 'nothing'}`;
  if (e.tagName === 'H1' || e.getAttribute('aria-level') === '1') return `title: ${e.textContent}`;
  if (e.tagName === 'INPUT') return 'field';
  return `${e.getAttribute('role') ?? e.tagName}: ${e.getAttribute('aria-label') ?? e.textContent}`;
}

/** Controls of `root` that show only a picture and have no tooltip with their name. */
function untitledIcons(root: Element): string[] {
  return Array.from(root.querySelectorAll('[role="button"], [role="switch"], button'))
    .filter((e) => !(e.textContent ?? '').trim() && !e.closest('[inert]'))
    .filter((e) => e.getAttribute('title') !== e.getAttribute('aria-label'))
    .map((e) => e.getAttribute('aria-label') ?? e.getAttribute('data-testid') ?? e.tagName);
}

/** The findings of one run not failed on, screen by screen, for whoever improves the screens next. */
function writeSummary(
  run: string,
  findings: Array<AxeFinding & { screen: string }>,
  layout: Array<TextFault & { screen: string }>,
  untitled: Array<{ screen: string; icon: string }>,
): void {
  mkdirSync(SUMMARY_DIR, { recursive: true });
  const lines = [
    ...findings.map((f) => `${f.screen}\t${f.impact}\t${f.rule}\t${f.target}\t${f.summary}`),
    ...layout.map((f) => `${f.screen}\tlayout\t${f.kind}\t${f.text}\t${f.other ?? ''}`),
    ...untitled.map((u) => `${u.screen}\ttooltip\tno tooltip\t${u.icon}\t`),
  ];
  writeFileSync(path.join(SUMMARY_DIR, `axe-${run}.tsv`), ['screen\timpact\trule\telement\twhy', ...lines].join('\n') + '\n');
}

describe('every screen', () => {
  it.each(RUNS)('%s (%s, %s, %d × %d)', async (language, locale, colorScheme, width, height) => {
    const { app: running, world: walkWorld } = await startWalk({ locale, window: { width, height }, colorScheme });
    const found: Array<TextFault & { screen: string }> = [];
    const findings: Array<AxeFinding & { screen: string }> = [];
    const visited: string[] = [];
    const misplacedFocus: string[] = [];
    const noTooltip: string[] = [];
    const untitledNotGated: Array<{ screen: string; icon: string }> = [];
    await walkEveryScreen(
      running,
      async (screen) => {
        visited.push(screen);
        const root = running.page.getByTestId(SCREEN_ROOT[screen]).last();
        const background = await root.evaluate((e) => getComputedStyle(e).backgroundColor);
        expect([screen, background]).toEqual([screen, colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(245, 245, 245)']);
        for (const fault of await textLayoutFaults(root)) found.push({ screen, ...fault });
        for (const picture of await invisiblePictures(root)) found.push({ screen, kind: 'invisible picture', text: picture });
        for (const finding of await axeFindings(running.page)) findings.push({ screen, ...finding });
        for (const icon of await root.evaluate(untitledIcons)) {
          if (notGated(screen, 'tooltip')) untitledNotGated.push({ screen, icon });
          else noTooltip.push(`${screen}: ${icon}`);
        }
        const expected = FOCUS_ON_ARRIVAL[screen];
        if (expected) {
          const focused = await root.evaluate(focusedIn);
          if (!focused.startsWith(expected)) misplacedFocus.push(`${screen}: ${focused}`);
        }
      },
      walkWorld,
    );
    const layoutGated = (f: TextFault & { screen: string }) => !notGated(f.screen, f.kind);
    writeSummary(
      `${language}-${colorScheme}-${width}x${height}`,
      findings.filter((f) => !gated(f)),
      found.filter((f) => !layoutGated(f)),
      untitledNotGated,
    );
    expect(visited).toEqual(walkedScreens(walkWorld));
    expect(found.filter(layoutGated)).toEqual([]);
    expect(findings.filter(gated)).toEqual([]);
    expect(misplacedFocus).toEqual([]);
    expect(noTooltip).toEqual([]);
  });
});
