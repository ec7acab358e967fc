/**
 * Every screen as users who change how the page is shown meet it: at 200 % zoom (a 430 px
 * window is 215 CSS px wide) and at 320 px nothing scrolls sideways, overlaps or is cut; in the
 * system's forced colours (high contrast) every control and every picture that means something
 * is still drawn; by keyboard Space works every switch and checkbox; while the help dialog is
 * open nothing behind it is in the accessibility tree; with reduced motion screens change
 * without moving.
 */
import type { Locator, Page } from 'playwright-core';

import { LegalServer } from '../../simulator/legal_server';
import { launchApp, type LaunchedApp } from './harness';
import { SCREEN_ROOT, walkEveryScreen, walkedScreens, walkingApps } from './screen_walk';
import { textLayoutFaults } from './text_layout';

jest.setTimeout(300_000);

const startWalk = walkingApps();

/** What scrolls sideways on the page or inside the screen: the element and by how much. */
function sidewaysScroll(root: Element): string[] {
  const faults: string[] = [];
  const page = document.scrollingElement!;
  if (page.scrollWidth > page.clientWidth + 1) faults.push(`the page by ${page.scrollWidth - page.clientWidth} px`);
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
    const { overflowX } = getComputedStyle(element);
    if (!/(auto|scroll)/.test(overflowX) || element.scrollWidth <= element.clientWidth + 1) continue;
    faults.push(`${element.getAttribute('data-testid') ?? element.tagName} by ${element.scrollWidth - element.clientWidth} px`);
  }
  return faults;
}

/**
 * Texts drawn over a picture, e.g. a label over a device picture. A picture covered where they
 * meet by something opaque drawn above it (a list scrolled under a bottom bar) is not seen.
 */
function textsOverPictures(root: Element): string[] {
  const pictures = Array.from(root.querySelectorAll('svg, img'));
  const opaque = (e: Element) => !/^(transparent|rgba\(.*, 0\))$/.test(getComputedStyle(e).backgroundColor);
  const seenAt = (picture: Element, x: number, y: number): boolean => {
    for (const e of document.elementsFromPoint(x, y)) {
      if (picture.contains(e) || e.contains(picture)) return true;
      if (opaque(e)) return false;
    }
    return false;
  };
  const faults: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement!;
    if (!(node.textContent ?? '').trim() || getComputedStyle(element).visibility === 'hidden') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const line of Array.from(range.getClientRects())) {
      for (const picture of pictures) {
        const box = picture.getBoundingClientRect();
        const width = Math.min(line.right, box.right) - Math.max(line.left, box.left);
        const height = Math.min(line.bottom, box.bottom) - Math.max(line.top, box.top);
        const seen = width > 1 && height > 2 && seenAt(picture, Math.max(line.left, box.left) + width / 2, Math.max(line.top, box.top) + height / 2);
        if (seen) faults.push(`"${node.textContent}" over a picture at ${Math.round(box.left)},${Math.round(box.top)}`);
      }
    }
  }
  return [...new Set(faults)];
}

describe('every screen at 200 % zoom and at 320 px', () => {
  it.each([
    [215, 466],
    [320, 568],
  ])('%d × %d: nothing scrolls sideways, overlaps or is cut', async (width, height) => {
    const { app, world } = await startWalk({ locale: 'en_GB', window: { width, height } });
    const faults: string[] = [];
    const visited: string[] = [];
    await walkEveryScreen(
      app,
      async (screen) => {
        visited.push(screen);
        const root = app.page.getByTestId(SCREEN_ROOT[screen]).last();
        for (const fault of await root.evaluate(sidewaysScroll)) faults.push(`${screen}: scrolls sideways: ${fault}`);
        for (const fault of await textLayoutFaults(root)) faults.push(`${screen}: ${fault.kind}: ${fault.text}${fault.other ? ` / ${fault.other}` : ''}`);
        for (const fault of await root.evaluate(textsOverPictures)) faults.push(`${screen}: ${fault}`);
      },
      world,
    );
    expect(visited).toEqual(walkedScreens(world));
    expect(faults).toEqual([]);
  });
});

/**
 * Marks the controls and the pictures that carry meaning on the screen, where they are in the
 * window, with a probe number each; returns their names by number.
 */
async function markMeaningful(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    const selector = '[role="button"], [role="switch"], [role="checkbox"], [role="link"], button, input, [role="img"], [data-testid="wifi-signal"], [data-testid="wifi-lock"]';
    for (const old of Array.from(document.querySelectorAll('[data-probe]'))) old.removeAttribute('data-probe');
    return Array.from(element.querySelectorAll<HTMLElement>(selector))
      .filter((e) => !e.closest('[inert], [aria-hidden="true"]'))
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width >= 4 && r.height >= 4 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
      })
      .map((e, i) => {
        e.setAttribute('data-probe', String(i));
        return e.getAttribute('aria-label') ?? e.getAttribute('data-testid') ?? (e.textContent ?? '').trim().slice(0, 30);
      });
  });
}

/** The number of pixels in a screenshot that differ clearly from its most common colour (its backdrop). */
async function drawnPixels(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const backdrop = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    const [r, g, b] = [backdrop >> 16, (backdrop >> 8) & 255, backdrop & 255];
    let drawn = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) > 96) drawn++;
    }
    return drawn;
  }, png.toString('base64'));
}

/**
 * Controls whose target is smaller than 24 × 24 CSS px (WCAG 2.2's minimum): their own box, or
 * an invisible tap zone laid over them, which is where a pointer takes them.
 */
function smallTargets(root: Element): string[] {
  const controls = Array.from(root.querySelectorAll<HTMLElement>('[role="button"], [role="switch"], [role="checkbox"], [role="link"], button, input'))
    .filter((e) => !e.closest('[inert], [aria-hidden="true"]') && e.getClientRects().length > 0);
  const zones = Array.from(root.querySelectorAll<HTMLElement>('[aria-hidden="true"][tabindex="-1"]')).map((z) => z.getBoundingClientRect());
  const big = (r: DOMRect) => r.width >= 24 - 0.5 && r.height >= 24 - 0.5;
  return controls
    .filter((control) => {
      const box = control.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      return !big(box) && !zones.some((z) => big(z) && z.left <= x && x <= z.right && z.top <= y && y <= z.bottom);
    })
    .map((control) => {
      const box = control.getBoundingClientRect();
      return `"${control.getAttribute('aria-label') ?? control.textContent}" ${Math.round(box.width)} × ${Math.round(box.height)}`;
    });
}

/**
 * Focus rings the keyboard user can't see: a control whose ring is not drawn, and a ring (of a
 * control or of a title focused for screen readers) cut by the window or by a box that clips it.
 * Run after a key press, so that the browser draws rings for focus moved by script.
 */
function ringFaults(root: Element): string[] {
  const faults: string[] = [];
  const targets = Array.from(root.querySelectorAll<HTMLElement>('[role="button"], [role="switch"], [role="checkbox"], [role="link"], button, [role="heading"][tabindex]'))
    .filter((e) => !e.closest('[inert], [aria-hidden="true"]') && e.getClientRects().length > 0 && e.tabIndex >= -1);
  const before = document.activeElement as HTMLElement | null;
  for (const target of targets) {
    target.focus({ preventScroll: true });
    if (document.activeElement !== target) continue;
    const style = getComputedStyle(target);
    const name = target.getAttribute('aria-label') ?? (target.textContent ?? '').trim().slice(0, 30);
    const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    if (width === 0) {
      if (target.getAttribute('role') !== 'heading') faults.push(`"${name}" shows no focus ring`);
      continue;
    }
    const reach = width + parseFloat(style.outlineOffset);
    const box = target.getBoundingClientRect();
    const ring = { left: box.left - reach, top: box.top - reach, right: box.right + reach, bottom: box.bottom + reach };
    let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let e = target.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = e.getBoundingClientRect();
      clip = { left: Math.max(clip.left, r.left), top: Math.max(clip.top, r.top), right: Math.min(clip.right, r.right), bottom: Math.min(clip.bottom, r.bottom) };
    }
    // Only where the control itself is in view: a list scrolled under its edge cuts both.
    const inView = box.top >= clip.top && box.bottom <= clip.bottom;
    if (inView && (ring.left < clip.left - 0.5 || ring.right > clip.right + 0.5 || ring.top < clip.top - 0.5 || ring.bottom > clip.bottom + 0.5)) {
      faults.push(`the focus ring of "${name}" is cut`);
    }
  }
  before?.focus({ preventScroll: true });
  return faults;
}

/** Presses Space on every switch and checkbox of the screen, twice: each must flip and flip back. */
async function spaceFaults(page: Page, root: Locator, screen: string): Promise<string[]> {
  const faults: string[] = [];
  const toggles = root.locator('[role="switch"], [role="checkbox"]');
  for (const toggle of await toggles.all()) {
    if (await toggle.evaluate((e) => !!e.closest('[inert]') || e.getAttribute('aria-disabled') === 'true')) continue;
    const name = (await toggle.getAttribute('aria-label')) ?? '?';
    const before = await toggle.getAttribute('aria-checked');
    for (const want of [before === 'true' ? 'false' : 'true', before]) {
      await toggle.focus();
      await page.keyboard.press('Space');
      // A power switch shows the new state once its device's event has come: within the 10 s in
      // which a press settles, as a loaded machine's long polls may take more than a few seconds.
      const flipped = await toggle
        .evaluate((e, state) => new Promise<boolean>((resolve) => {
          const done = () => e.getAttribute('aria-checked') === state;
          if (done()) return resolve(true);
          const observer = new MutationObserver(() => done() && (observer.disconnect(), resolve(true)));
          observer.observe(e, { attributes: true });
          setTimeout(() => (observer.disconnect(), resolve(done())), 10_000);
        }), want)
        .catch(() => false);
      if (!flipped) {
        faults.push(`${screen}: Space left "${name}" at ${await toggle.getAttribute('aria-checked')}, not ${want}`);
        break;
      }
    }
  }
  return faults;
}

interface AXNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

/** What a screen reader's browse mode reads or works: named controls, headings and texts. */
const READABLE = new Set(['button', 'switch', 'checkbox', 'link', 'heading', 'StaticText', 'textbox', 'img']);

/** The browser's own accessibility tree of the page, without what it leaves out. */
async function accessibilityTree(page: Page): Promise<{ nodes: AXNode[]; byId: Map<string, AXNode> }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const kept = nodes.filter((n) => !n.ignored);
    return { nodes: kept, byId: new Map(nodes.map((n) => [n.nodeId, n])) };
  } finally {
    await session.detach();
  }
}

/** What the accessibility tree holds outside the open dialog. */
async function besideDialog(page: Page): Promise<string[]> {
  const { nodes, byId } = await accessibilityTree(page);
  const inDialog = (node: AXNode): boolean => {
    for (let n: AXNode | undefined = node; n; n = n.parentId ? byId.get(n.parentId) : undefined) {
      if (n.role?.value === 'dialog') return true;
    }
    return false;
  };
  return nodes
    .filter((n) => READABLE.has(n.role?.value ?? '') && !inDialog(n))
    // The list's live region keeps telling what changes while the dialog is open.
    .filter((n) => !/ found$| no longer available$/.test(n.name?.value ?? ''))
    .map((n) => `${n.role?.value}: ${n.name?.value ?? ''}`);
}

/** Everything a screen reader reads that says "Set up": one control, one name, on a Bluetooth card. */
async function setUpMentions(page: Page): Promise<string[]> {
  const { nodes } = await accessibilityTree(page);
  return nodes
    .filter((n) => READABLE.has(n.role?.value ?? '') && /^Set up\b/.test(n.name?.value ?? ''))
    .map((n) => `${n.role?.value}: ${n.name?.value}`);
}

describe('every screen in forced colours, by keyboard', () => {
  it('draws every control and meaningful picture, gives each a target of 24 × 24, toggles every switch and checkbox with Space, names each control once, and hides what lies behind the open dialog', async () => {
    const { app, world } = await startWalk({ locale: 'en_GB', window: { width: 430, height: 932 } });
    const { page } = app;
    await page.emulateMedia({ forcedColors: 'active' });
    const faults: string[] = [];
    await walkEveryScreen(
      app,
      async (screen) => {
        const root = page.getByTestId(SCREEN_ROOT[screen]).last();
        for (const [probe, name] of (await markMeaningful(root)).entries()) {
          // The element's own picture, once it stands still (a list may still be moving its cards).
          const probed = page.locator(`[data-probe="${probe}"]`);
          const shot = await probed.screenshot({ timeout: 10_000 }).catch(() => null);
          // Gone meanwhile: a card of a device that left.
          if (!shot && (await probed.count()) === 0) continue;
          const drawn = shot ? await drawnPixels(page, shot) : 0;
          if (drawn < 12) faults.push(`${screen}: "${name}" draws ${drawn} pixels`);
        }
        for (const target of await root.evaluate(smallTargets)) faults.push(`${screen}: a small target: ${target}`);
        faults.push(...(await spaceFaults(page, root, screen)));
        // A key press first, so that focus moved by script shows its ring as keyboard focus does.
        await page.keyboard.press('Shift');
        for (const fault of await root.evaluate(ringFaults)) faults.push(`${screen}: ${fault}`);
        if (screen === 'help panel') for (const item of await besideDialog(page)) faults.push(`beside the dialog: ${item}`);
        if (screen === 'device list') {
          const mentions = await setUpMentions(page);
          if (mentions.length !== 1 || !mentions[0].startsWith('button: ')) faults.push(`"Set up" is read as ${mentions.join(', ')}`);
        }
      },
      world,
    );
    expect(faults).toEqual([]);
  });
});

describe('with reduced motion', () => {
  let legal: LegalServer;
  let app: LaunchedApp | null = null;
  beforeAll(async () => {
    legal = new LegalServer({ port: 0 });
    await legal.start();
  });
  afterAll(async () => {
    await app?.close();
    await legal.stop();
  });

  /**
   * Taps `testId` and follows the screen on top until `arrived` shows on it, fully drawn and in
   * its place: the looks in between in which it was part way in (faded, or off its place). The
   * page is looked at every few milliseconds, as its animation frames may come slower headless.
   */
  async function framesInMotion(page: Page, testId: string, arrived: string): Promise<string[]> {
    const watching = page.evaluate(
      (heading) =>
        new Promise<string[]>((resolve) => {
          const moving: string[] = [];
          const started = performance.now();
          const look = () => {
            const screens = Array.from(document.querySelectorAll('main'));
            const top = screens[screens.length - 1];
            if (top && top.textContent?.includes(heading)) {
              let opacity = 1;
              for (let e: Element | null = top; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
              const { left } = top.getBoundingClientRect();
              const at = `${Math.round(performance.now() - started)} ms: opacity ${opacity.toFixed(2)}, left ${Math.round(left)}`;
              if (opacity >= 0.98 && Math.abs(left) <= 1) return resolve(moving);
              if (opacity > 0.02) moving.push(at);
            }
            if (performance.now() - started > 3_000) return resolve([...moving, 'never in place']);
            setTimeout(look, 4);
          };
          look();
        }),
      arrived,
    );
    await page.getByTestId(testId).last().click();
    return watching;
  }

  /** Switches the colour scheme and follows the frame's background until it is `to`: the colours it took on the way. */
  async function coloursOnTheWay(page: Page, scheme: 'light' | 'dark', to: string): Promise<string[]> {
    const watching = page.evaluate(
      (want) =>
        new Promise<string[]>((resolve) => {
          const between = new Set<string>();
          const started = performance.now();
          const look = () => {
            const colour = getComputedStyle(document.querySelector('[data-testid="theme-background"]')!).backgroundColor;
            if (colour === want) return resolve([...between].slice(1));
            between.add(colour);
            if (performance.now() - started > 3_000) return resolve([...between, 'never there']);
            setTimeout(look, 4);
          };
          look();
        }),
      to,
    );
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    return watching;
  }

  it('changes screens and colour schemes without fading or sliding', async () => {
    app = await launchApp({ legalBaseUrl: legal.baseUrl, window: { width: 430, height: 932 } });
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await app.waitForLine(/^main: .*start screen: GetStarted/, 60_000);
    await page.getByTestId('get-started-button').waitFor();
    const fade = await framesInMotion(page, 'get-started-button', 'Terms and privacy');
    for (const zone of await page.locator('[data-testid^="terms-tick-zone-"]').all()) await zone.click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('device-list-info').waitFor();
    await page.getByTestId('device-list-info').click();
    const slide = await framesInMotion(page, 'info-licences', 'Licenses');
    // The first colour seen is the one it starts from.
    const darkening = await coloursOnTheWay(page, 'dark', 'rgb(18, 18, 18)');
    expect({ fade, slide, darkening }).toEqual({ fade: [], slide: [], darkening: [] });
  });
});

describe('coming back by keyboard', () => {
  let legal: LegalServer;
  let app: LaunchedApp | null = null;
  beforeAll(async () => {
    legal = new LegalServer({ port: 0 });
    await legal.start();
  });
  afterAll(async () => {
    await app?.close();
    await legal.stop();
  });

  it('draws the focus ring of a dark start in the dark scheme\'s colour', async () => {
    app = await launchApp({ legalBaseUrl: legal.baseUrl, window: { width: 430, height: 932 }, colorScheme: 'dark' });
    const { page } = app;
    await app.waitForLine(/^main: .*start screen: GetStarted/, 60_000);
    await page.getByTestId('get-started-button').waitFor();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { style: style.outlineStyle, colour: style.outlineColor };
    });
    expect(ring).toEqual({ style: 'solid', colour: 'rgb(255, 255, 255)' });
    await app.close();
    app = null;
  });

  it('opens a document with Enter, and each screen given up by Escape leaves the focus on the control that opened it', async () => {
    app = await launchApp({ legalBaseUrl: legal.baseUrl, window: { width: 430, height: 932 } });
    const { page } = app;
    const focused = () => page.evaluate(() => {
      const e = document.activeElement;
      return e?.getAttribute('data-testid') ?? `${e?.getAttribute('role') ?? e?.tagName}: ${e?.getAttribute('aria-label') ?? e?.textContent}`;
    });
    /** Presses `key` on the focused control, waits for `heading` on top, then Escape: where the focus is. */
    const openAndReturn = async (key: string, heading: string): Promise<string> => {
      await page.keyboard.press(key);
      await page.getByRole('heading', { name: heading }).last().waitFor();
      await page.waitForFunction((name) => document.activeElement?.textContent === name, heading);
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: heading }).waitFor({ state: 'detached' });
      return focused();
    };
    await app.waitForLine(/^main: .*start screen: GetStarted/, 60_000);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('heading', { name: 'Terms and privacy' }).waitFor();
    const returns: Record<string, string> = {};
    await page.getByRole('link', { name: /^End User License Agreement/ }).focus();
    returns.document = await openAndReturn('Enter', 'End User License Agreement');
    for (const zone of await page.locator('[data-testid^="terms-tick-zone-"]').all()) await zone.click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('device-list-info').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('info-licences').waitFor();
    await page.getByTestId('info-licences').focus();
    returns.licences = await openAndReturn('Enter', 'Licenses');
    await page.keyboard.press('Escape');
    await page.getByTestId('info-page').waitFor({ state: 'detached' });
    returns.info = await focused();
    expect(returns).toEqual({ document: 'terms-open-0', licences: 'info-licences', info: 'device-list-info' });
  });
});
